// The video element behind every preview. Screens hold a VideoPlayer and hand it the node to
// show itself in; they never touch the element.

export interface VideoPlayerOptions {
  /** Colour of the played part of the seek bar; the browser's own when absent. */
  progressColor?: string;
  /** Pinch to zoom and drag to pan inside the picture. */
  zoomAndPan: boolean;
}

export interface VideoPlayer {
  readonly url: string;
  /** Resolves once the first frame can be shown, rejects when the media cannot be loaded. */
  initialize(): Promise<void>;
  /** Shows the player inside this node (a DOM element), or takes it out with null. */
  attach(container: unknown): void;
  pause(): void;
  /** Playback position in whole milliseconds. */
  positionMs(): number;
  /** Width over height of the loaded video, null before it is known. */
  aspectRatio(): number | null;
  release(): void;
}

export interface VideoPlayerFactory {
  create(url: string, options: VideoPlayerOptions): VideoPlayer;
}

class HtmlVideoPlayer implements VideoPlayer {
  private readonly el: HTMLVideoElement;
  private ready: Promise<void> | null = null;
  private scale = 1;
  private pan = { x: 0, y: 0 };

  constructor(
    readonly url: string,
    options: VideoPlayerOptions,
  ) {
    const el = window.document.createElement('video');
    el.controls = true;
    el.playsInline = true;
    el.preload = 'metadata';
    el.style.display = 'block';
    el.style.width = '100%';
    el.style.height = 'auto';
    if (options.progressColor) el.style.accentColor = options.progressColor;
    if (options.zoomAndPan) this.enableZoomAndPan(el);
    this.el = el;
  }

  /** Ctrl + wheel (a pinch on a touch pad) zooms, a drag with the zoom on pans. */
  private enableZoomAndPan(el: HTMLVideoElement): void {
    const apply = () => {
      el.style.transform = `translate(${this.pan.x}px, ${this.pan.y}px) scale(${this.scale})`;
    };
    el.addEventListener(
      'wheel',
      (e) => {
        if (!e.ctrlKey) return;
        e.preventDefault();
        this.scale = Math.min(4, Math.max(1, this.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
        if (this.scale === 1) this.pan = { x: 0, y: 0 };
        apply();
      },
      { passive: false },
    );
    let from: { x: number; y: number } | null = null;
    el.addEventListener('pointerdown', (e) => {
      if (this.scale > 1) from = { x: e.clientX - this.pan.x, y: e.clientY - this.pan.y };
    });
    el.addEventListener('pointermove', (e) => {
      if (!from) return;
      this.pan = { x: e.clientX - from.x, y: e.clientY - from.y };
      apply();
    });
    for (const name of ['pointerup', 'pointercancel', 'pointerleave']) el.addEventListener(name, () => (from = null));
  }

  initialize(): Promise<void> {
    if (!this.ready) {
      this.ready = new Promise((resolve, reject) => {
        const el = this.el;
        const done = () => {
          el.removeEventListener('loadeddata', done);
          el.removeEventListener('error', failed);
          resolve();
        };
        const failed = () => {
          el.removeEventListener('loadeddata', done);
          el.removeEventListener('error', failed);
          reject(new Error('Can not fetch url'));
        };
        el.addEventListener('loadeddata', done);
        el.addEventListener('error', failed);
        el.src = this.url;
        el.load();
      });
    }
    return this.ready;
  }

  attach(container: unknown): void {
    if (container instanceof window.HTMLElement) {
      if (this.el.parentNode !== container) container.appendChild(this.el);
    } else {
      this.el.remove();
    }
  }

  pause(): void {
    this.el.pause();
  }

  positionMs(): number {
    return Math.round(this.el.currentTime * 1000);
  }

  aspectRatio(): number | null {
    const { videoWidth, videoHeight } = this.el;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : null;
  }

  release(): void {
    this.el.pause();
    this.el.remove();
    this.el.removeAttribute('src');
    this.el.load();
  }
}

export const browserVideo: VideoPlayerFactory = { create: (url, options) => new HtmlVideoPlayer(url, options) };
