// The audio element behind every player of the app. Screens never touch it directly; they go
// through PageManager. Subscribing to a stream delivers its latest value at once, so a
// subscriber that arrives after a load still learns the duration and the state.

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerStateEvent {
  /** Whether playback was asked for (stays true when the sound reaches its end). */
  playing: boolean;
  processingState: ProcessingState;
}

export type Unsubscribe = () => void;

export interface AudioElement {
  /** Loads a URL; resolves once the sound can play, rejects when it cannot be fetched or decoded. */
  load(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Position in milliseconds. */
  seek(positionMs: number): Promise<void>;
  release(): void;
  onPlayerState(listener: (event: PlayerStateEvent) => void): Unsubscribe;
  /** Playback position in milliseconds. */
  onPosition(listener: (ms: number) => void): Unsubscribe;
  /** Buffered position in milliseconds. */
  onBufferedPosition(listener: (ms: number) => void): Unsubscribe;
  /** Length in milliseconds, null while unknown. */
  onDuration(listener: (ms: number | null) => void): Unsubscribe;
}

export interface AudioElementFactory {
  create(): AudioElement;
}

/** A stream that remembers its last value and hands it to every new subscriber. */
export class ReplayStream<T> {
  private listeners = new Set<(value: T) => void>();
  constructor(private latest: T) {}

  get value(): T {
    return this.latest;
  }

  emit(value: T): void {
    this.latest = value;
    for (const l of [...this.listeners]) l(value);
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.latest);
    return () => {
      this.listeners.delete(listener);
    };
  }

  clear(): void {
    this.listeners.clear();
  }
}

function finiteMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

class HtmlAudioElement implements AudioElement {
  private el: HTMLAudioElement = new window.Audio();
  private wanted = false;
  private processing: ProcessingState = 'idle';
  private readonly state = new ReplayStream<PlayerStateEvent>({ playing: false, processingState: 'idle' });
  private readonly position = new ReplayStream<number>(0);
  private readonly buffered = new ReplayStream<number>(0);
  private readonly duration = new ReplayStream<number | null>(null);
  private readonly handlers: Array<[string, () => void]> = [];

  constructor() {
    this.el.preload = 'auto';
    const on = (name: string, fn: () => void) => {
      this.el.addEventListener(name, fn);
      this.handlers.push([name, fn]);
    };
    on('loadstart', () => this.setProcessing('loading'));
    on('waiting', () => this.setProcessing('buffering'));
    on('stalled', () => {
      if (this.wanted) this.setProcessing('buffering');
    });
    for (const name of ['canplay', 'canplaythrough', 'playing', 'seeked']) {
      on(name, () => this.setProcessing('ready'));
    }
    on('ended', () => this.setProcessing('completed'));
    // Playback started or stopped by the browser or the system (media keys, another tab, a
    // headset unplugged) counts as much as our own calls. The pause that comes with the end of
    // the sound is left to "ended", which rewinds.
    on('play', () => {
      if (!this.wanted) this.setWanted(true);
    });
    on('pause', () => {
      if (this.wanted && !this.el.ended) this.setWanted(false);
    });
    on('timeupdate', () => this.position.emit(Math.round(this.el.currentTime * 1000)));
    on('progress', () => this.emitBuffered());
    on('durationchange', () => this.duration.emit(finiteMs(this.el.duration)));
    on('loadedmetadata', () => this.duration.emit(finiteMs(this.el.duration)));
  }

  private emitBuffered(): void {
    const ranges = this.el.buffered;
    this.buffered.emit(ranges.length ? Math.round(ranges.end(ranges.length - 1) * 1000) : 0);
  }

  private setProcessing(next: ProcessingState): void {
    this.processing = next;
    this.state.emit({ playing: this.wanted, processingState: next });
  }

  private setWanted(next: boolean): void {
    this.wanted = next;
    this.state.emit({ playing: next, processingState: this.processing });
  }

  load(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => {
        this.el.removeEventListener('canplay', done);
        this.el.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        this.el.removeEventListener('canplay', done);
        this.el.removeEventListener('error', failed);
        this.setProcessing('idle');
        reject(new Error('Can not fetch url'));
      };
      this.el.addEventListener('canplay', done);
      this.el.addEventListener('error', failed);
      this.position.emit(0);
      this.duration.emit(null);
      // Loading stops what played: the button must not stay on "playing" over silence.
      if (this.wanted) this.setWanted(false);
      this.el.src = url;
      this.el.load();
    });
  }

  async play(): Promise<void> {
    this.setWanted(true);
    try {
      await this.el.play();
    } catch (err) {
      this.setWanted(false);
      throw err;
    }
  }

  async pause(): Promise<void> {
    this.el.pause();
    this.setWanted(false);
  }

  async seek(positionMs: number): Promise<void> {
    this.el.currentTime = Math.max(0, positionMs) / 1000;
    this.position.emit(Math.round(this.el.currentTime * 1000));
    if (this.processing === 'completed') this.setProcessing('ready');
  }

  release(): void {
    this.el.pause();
    for (const [name, fn] of this.handlers) this.el.removeEventListener(name, fn);
    this.el.removeAttribute('src');
    this.el.load();
    for (const s of [this.state, this.position, this.buffered, this.duration]) s.clear();
  }

  onPlayerState(listener: (event: PlayerStateEvent) => void): Unsubscribe {
    return this.state.subscribe(listener);
  }
  onPosition(listener: (ms: number) => void): Unsubscribe {
    return this.position.subscribe(listener);
  }
  onBufferedPosition(listener: (ms: number) => void): Unsubscribe {
    return this.buffered.subscribe(listener);
  }
  onDuration(listener: (ms: number | null) => void): Unsubscribe {
    return this.duration.subscribe(listener);
  }
}

export const browserAudio: AudioElementFactory = { create: () => new HtmlAudioElement() };
