// A scriptable audio element: tests decide when loads finish and which events arrive.
import {
  ReplayStream,
  type AudioElement,
  type AudioElementFactory,
  type PlayerStateEvent,
  type ProcessingState,
} from '../../src/platform/audio';

/**
 * Commands are logged in `calls`, while their effects arrive through the streams, so a test can
 * check separately what was asked and what was reported.
 */
export class FakeAudioElement implements AudioElement {
  readonly calls: string[] = [];
  readonly state = new ReplayStream<PlayerStateEvent>({ playing: false, processingState: 'idle' });
  readonly position = new ReplayStream<number>(0);
  readonly buffered = new ReplayStream<number>(0);
  readonly duration = new ReplayStream<number | null>(null);
  /** URLs whose load fails. */
  failing = new Set<string>();
  released = false;
  private playing = false;
  private processing: ProcessingState = 'idle';

  /**
   * Without a second argument the current playing flag is kept, so a `play()` made during a load
   * survives the closing 'ready'. Both fields are set before the emit, so a listener that calls
   * back in sees the new state.
   */
  emitState(processingState: ProcessingState, playing = this.playing): void {
    this.processing = processingState;
    this.playing = playing;
    this.state.emit({ playing, processingState });
  }

  async load(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
    // As the browser's: a new source stops what played.
    if (this.playing) this.emitState(this.processing, false);
    // Yields once, so the caller can issue further commands before the load succeeds or fails.
    await Promise.resolve();
    if (this.failing.has(url)) {
      this.emitState('idle');
      throw new Error('Can not fetch url');
    }
    this.duration.emit(3000);
    this.emitState('ready');
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.emitState(this.processing, true);
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.emitState(this.processing, false);
  }
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.position.emit(ms);
    // Seeking after the end makes the element ready again and keeps the playing flag: completed
    // while playing, then `seek(0)`, emits position 0 and then ready, still playing.
    if (this.processing === 'completed') this.emitState('ready');
  }
  /** The browser or the system paused playback on its own. */
  systemPause(): void {
    // Emits what `pause()` emits but adds nothing to `calls`, so a test can tell the two apart.
    this.emitState(this.processing, false);
  }
  release(): void {
    this.calls.push('release');
    this.released = true;
  }
  onPlayerState(l: (e: PlayerStateEvent) => void) {
    return this.state.subscribe(l);
  }
  onPosition(l: (ms: number) => void) {
    return this.position.subscribe(l);
  }
  onBufferedPosition(l: (ms: number) => void) {
    return this.buffered.subscribe(l);
  }
  onDuration(l: (ms: number | null) => void) {
    return this.duration.subscribe(l);
  }
}

export class FakeAudioFactory implements AudioElementFactory {
  readonly created: FakeAudioElement[] = [];
  failing = new Set<string>();
  create(): FakeAudioElement {
    const el = new FakeAudioElement();
    // The set is shared, not copied: a URL added to the factory's set later also fails in elements
    // already created.
    el.failing = this.failing;
    this.created.push(el);
    return el;
  }
  get last(): FakeAudioElement {
    const el = this.created[this.created.length - 1];
    if (!el) throw new Error('no audio element created');
    return el;
  }
}
