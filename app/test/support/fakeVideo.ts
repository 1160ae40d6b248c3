// Video players that tests drive: each load waits until the test lets it finish.
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerOptions } from '../../src/platform/video';

/**
 * The constructor creates the promise for the load, so a test can settle it before or after
 * initialize is called, and repeated calls share one result.
 */
export class FakeVideoPlayer implements VideoPlayer {
  readonly calls: string[] = [];
  position = 0;
  released = false;
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly ready: Promise<void>;

  constructor(
    readonly url: string,
    readonly options: VideoPlayerOptions,
  ) {
    // The executor runs at once, so settle is set before the constructor returns.
    this.ready = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.ready;
  }
  /**
   * Only the first of finishLoading and failLoading has an effect, as a promise settles once.
   */
  finishLoading(): void {
    this.settle?.resolve();
  }
  failLoading(): void {
    this.settle?.reject(new Error('Can not fetch url'));
  }
  attach(): void {}
  pause(): void {
    this.calls.push('pause');
  }
  positionMs(): number {
    return this.position;
  }
  aspectRatio(): number | null {
    return null;
  }
  /**
   * Leaves a pending load pending, so a test can still finish it after the release.
   */
  release(): void {
    this.calls.push('release');
    this.released = true;
  }
}

export class FakeVideoPlayers implements VideoPlayerFactory {
  /**
   * Released players stay in the list.
   */
  readonly created: FakeVideoPlayer[] = [];
  create(url: string, options: VideoPlayerOptions): FakeVideoPlayer {
    const p = new FakeVideoPlayer(url, options);
    this.created.push(p);
    return p;
  }
  get last(): FakeVideoPlayer | undefined {
    return this.created[this.created.length - 1];
  }
}
