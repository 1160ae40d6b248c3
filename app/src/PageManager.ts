// One audio player and the two values its play button and progress bar draw from.
import { platform } from './platform';
import type { AudioElement, Unsubscribe } from './platform/audio';

export type ButtonState = 'paused' | 'playing' | 'loading';
export const ButtonState = { paused: 'paused', playing: 'playing', loading: 'loading' } as const;

/** Durations in milliseconds. */
export class ProgressBarState {
  constructor(
    readonly current: number,
    readonly buffered: number,
    readonly total: number,
  ) {}
}

/** A value whose listeners hear every assignment. */
export class ValueNotifier<T> {
  private listeners = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getValue = (): T => this.current;
}

export class PageManager {
  readonly progress = new ValueNotifier(new ProgressBarState(0, 0, 0));
  readonly button = new ValueNotifier<ButtonState>(ButtonState.paused);
  readonly audioPlayer: AudioElement;
  /** Settles once the first URL was tried and the streams are wired. */
  readonly initialised: Promise<void>;
  private subscriptions: Unsubscribe[] = [];
  private disposed = false;

  constructor(url: string) {
    this.audioPlayer = platform().audio.create();
    this.initialised = this.init(url);
  }

  private async init(url: string): Promise<void> {
    if (url !== '') {
      try {
        await this.audioPlayer.load(url);
      } catch {
        // Keep going: the streams must serve the URLs loaded later even if this one failed.
      }
    }
    if (this.disposed) return;
    const p = this.audioPlayer;
    this.subscriptions.push(
      p.onPlayerState((e) => {
        if (e.processingState === 'loading' || e.processingState === 'buffering') {
          this.button.value = ButtonState.loading;
        } else if (!e.playing) {
          this.button.value = ButtonState.paused;
        } else if (e.processingState === 'completed') {
          void this.rewind();
        } else {
          this.button.value = ButtonState.playing;
        }
      }),
      p.onPosition((ms) => {
        const old = this.progress.value;
        this.progress.value = new ProgressBarState(ms, old.buffered, old.total);
      }),
      p.onBufferedPosition((ms) => {
        const old = this.progress.value;
        this.progress.value = new ProgressBarState(old.current, ms, old.total);
      }),
      p.onDuration((ms) => {
        const old = this.progress.value;
        this.progress.value = new ProgressBarState(old.current, old.buffered, ms ?? 0);
      }),
    );
  }

  private async rewind(): Promise<void> {
    await this.audioPlayer.seek(0);
    await this.audioPlayer.pause();
  }

  set_url(url: string): Promise<void> {
    return this.audioPlayer.load(url);
  }

  play(): void {
    // A refused start (no sound loaded, autoplay rules) just leaves the button on play.
    this.audioPlayer.play().catch(() => undefined);
  }

  pause(): void {
    void this.audioPlayer.pause();
  }

  seek(positionMs: number): void {
    void this.audioPlayer.seek(positionMs);
  }

  dispose(): void {
    this.disposed = true;
    for (const u of this.subscriptions) u();
    this.subscriptions = [];
    this.audioPlayer.release();
  }
}
