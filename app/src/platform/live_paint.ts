// Drawing a live frame on a canvas: the render's fonts loaded as web fonts, pictures loaded once
// per URL, videos once per canvas and use (each seeked to its own second), and a list of plain drawing steps
// painted in order. What to draw is decided above this layer; here is only the canvas.

interface Size {
  width: number;
  height: number;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Offsets 0 to 1 along a gradient with the share kept there, 0 to 1. */
export type MaskStops = ReadonlyArray<readonly [offset: number, kept: number]>;

/** What part of a group is kept, in frame pixels: a gradient of shares, or a hard shape. */
export type PaintMask =
  | { shape: 'linear'; x0: number; y0: number; x1: number; y1: number; stops: MaskStops }
  | { shape: 'radial'; x: number; y: number; r: number; stops: MaskStops }
  /** Clockwise from straight up around (x, y). */
  | { shape: 'conic'; x: number; y: number; stops: MaskStops }
  | ({ shape: 'rect' } & Box)
  | { shape: 'circle'; x: number; y: number; r: number };

/** One drawing step, in frame pixels. */
export type PaintOp =
  | { op: 'fill'; colour: string; x: number; y: number; w: number; h: number }
  | {
      op: 'media'; url: string; video: boolean; time: number; crop: { x: number; y: number; w: number; h: number } | null; x: number; y: number; w: number; h: number;
      /** 0xRRGGBB made see-through, as the render keys it; pictures only. */
      key?: number | null;
      /** A video that starts over at its end, as the render reads a box's video. */
      loop?: boolean;
      /** Its seconds a second while playing (a clip's speed); 1 when absent. */
      rate?: number;
    }
  | { op: 'text'; font: string; text: string; x: number; y: number; fill: string; stroke: string | null; strokeWidth: number }
  | { op: 'alpha'; value: number }
  /**
   * Steps painted on a frame of their own, then laid over what is there at `alpha` (a clip mixed
   * in): only as much of it as `mask` keeps, into `place` (moved or squeezed; the whole frame
   * when absent).
   */
  | { op: 'group'; alpha: number; ops: PaintOp[]; mask?: PaintMask; place?: Box }
  | { op: 'clip'; x: number; y: number; w: number; h: number }
  | { op: 'unclip' }
  | { op: 'outline'; colour: string; x: number; y: number; w: number; h: number; width: number };

/** A face as the service lists it (`/fonts/faces.json`). */
export interface WebFace {
  family: string;
  bold: boolean;
  url: string;
  factor: number;
  winAscent: number;
  ascender: number;
  descender: number;
  lineHeight: number;
}

export interface WebFaces {
  faces: Record<string, WebFace>;
  fallback: WebFace;
}

/** Ink of a drawn line relative to its pen start and its top (ascent above the baseline), pixels. */
export interface MeasuredInk {
  left: number;
  right: number;
  ascent: number;
  descent: number;
}

export interface LivePainter {
  /** Loads the service's fonts once; the CSS family of each is `familyOf(name)`. */
  loadFonts(serviceBaseUrl: string): Promise<WebFaces>;
  familyOf(name: string): string;
  /** The ink of `text` drawn in the CSS `font`; null when nothing is drawn. */
  measure(font: string, text: string): MeasuredInk | null;
  /** The picture's or video's own size once loaded (it starts loading); null until then. */
  natural(url: string, video: boolean): { width: number; height: number } | null;
  /** Called when a picture, a video frame or the fonts become ready to draw. */
  onReady(listener: () => void): () => void;
  paint(canvas: HTMLCanvasElement, frame: { width: number; height: number }, ops: readonly PaintOp[]): void;
  /** The canvas is gone: its videos stop and let go of what they loaded. */
  release(canvas: HTMLCanvasElement): void;
  /** Plays or stops the videos drawn (the live frame then follows them). */
  playing(on: boolean): void;
}

const FAMILY_PREFIX = 'NarravoRender-';

/** The render's green-screen keying: colours within this distance go, fading out over the blend. */
const KEY_SIMILARITY = 0.3;
const KEY_BLEND = 0.1;

/** How far (seconds) a playing video may be from the clock's second before it is seeked to it. */
const PLAY_DRIFT = 0.25;

/** How long a picture or video that could not be loaded waits before it is asked for again. */
const MEDIA_RETRY_MS = 3000;

/** A round gradient mask is drawn this many times smaller on each side than the frame it masks. */
const MASK_REDUCTION = 4;

export function browserLivePainter(): LivePainter {
  const listeners = new Set<() => void>();
  const ready = () => {
    for (const l of [...listeners]) l();
  };
  const images = new Map<string, HTMLImageElement>();
  /** Each canvas's videos by URL, one element for each time the URL is drawn in a frame. */
  const videos = new WeakMap<HTMLCanvasElement, Map<string, HTMLVideoElement[]>>();
  /** Every video element made, to stop them all. */
  const allVideos = new Set<HTMLVideoElement>();
  /** Videos read only for their size. */
  const probes = new Map<string, HTMLVideoElement>();
  let fonts: Promise<WebFaces> | null = null;
  let measuring: CanvasRenderingContext2D | null = null;
  let play = false;
  /** Pictures with their key colour taken out, by URL, colour and drawn size. */
  const keyed = new Map<string, HTMLCanvasElement>();
  /** Frames for groups, one per nesting depth, kept between paints. */
  const layers: HTMLCanvasElement[] = [];
  let depth = 0;
  /** The frame a gradient mask is drawn on, kept between paints. */
  let maskLayer: HTMLCanvasElement | null = null;

  // A picture or video that could not be loaded (the service out of reach) is asked for again a
  // little later, and the frames redraw then.
  const later = (again: () => void) =>
    window.setTimeout(() => {
      again();
      ready();
    }, MEDIA_RETRY_MS);
  const image = (url: string) => {
    let el = images.get(url);
    if (!el) {
      const made = new Image();
      made.crossOrigin = 'anonymous';
      made.onload = ready;
      made.onerror = () => later(() => images.get(url) === made && images.delete(url));
      made.src = url;
      images.set(url, made);
      el = made;
    }
    return el;
  };
  const newVideo = (url: string) => {
    const el = document.createElement('video');
    el.crossOrigin = 'anonymous';
    el.muted = true;
    el.playsInline = true;
    el.preload = 'auto';
    el.onloadedmetadata = ready;
    el.onloadeddata = ready;
    el.onseeked = ready;
    el.onerror = () => later(() => allVideos.has(el) && el.load());
    el.src = url;
    allVideos.add(el);
    return el;
  };
  /** The canvas being painted, and its uses of each video so far in this paint. */
  let painting: Map<string, HTMLVideoElement[]> = new Map();
  const uses = new Map<string, number>();
  const drawnVideo = (url: string) => {
    const use = uses.get(url) ?? 0;
    uses.set(url, use + 1);
    const all = painting.get(url) ?? [];
    painting.set(url, all);
    return (all[use] ??= newVideo(url));
  };

  return {
    loadFonts(base) {
      if (!fonts) {
        fonts = (async () => {
          const res = await window.fetch(`${base}/fonts/faces.json`, { credentials: 'omit' });
          if (!res.ok) throw new Error(`the fonts are not to be had (${res.status})`);
          const list = (await res.json()) as WebFaces;
          const all: Array<[string, WebFace]> = [...Object.entries(list.faces), ['fallback', list.fallback]];
          await Promise.all(
            all.map(async ([name, f]) => {
              const face = new FontFace(`${FAMILY_PREFIX}${name}`, `url(${base}${f.url})`, { weight: f.bold ? 'bold' : 'normal' });
              document.fonts.add(await face.load());
            }),
          );
          ready();
          return list;
        })();
        // A failure is not kept: the next frame asks again.
        fonts.catch(() => (fonts = null));
      }
      return fonts;
    },
    familyOf: (name) => `"${FAMILY_PREFIX}${name}", "${FAMILY_PREFIX}fallback"`,
    measure(font, text) {
      if (text.trim() === '') return null;
      measuring ??= document.createElement('canvas').getContext('2d');
      if (!measuring) return null;
      measuring.font = font;
      const m = measuring.measureText(text);
      return { left: m.actualBoundingBoxLeft, right: m.actualBoundingBoxRight, ascent: m.actualBoundingBoxAscent, descent: m.actualBoundingBoxDescent };
    },
    natural(url, isVideo) {
      if (isVideo) {
        let el = probes.get(url);
        if (!el) {
          el = newVideo(url);
          el.preload = 'metadata';
          probes.set(url, el);
        }
        return el.videoWidth > 0 ? { width: el.videoWidth, height: el.videoHeight } : null;
      }
      const el = image(url);
      return el.complete && el.naturalWidth > 0 ? { width: el.naturalWidth, height: el.naturalHeight } : null;
    },
    onReady(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release(canvas) {
      for (const all of videos.get(canvas)?.values() ?? []) {
        for (const el of all) {
          el.pause();
          el.removeAttribute('src');
          el.load();
          allVideos.delete(el);
        }
      }
      videos.delete(canvas);
    },
    playing(on) {
      play = on;
      if (!on) for (const el of allVideos) el.pause();
    },
    paint(canvas, frame, ops) {
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      const k = canvas.width / frame.width;
      const start = (c: CanvasRenderingContext2D) => {
        c.setTransform(k, 0, 0, k, 0, 0);
        c.globalAlpha = 1;
        c.clearRect(0, 0, frame.width, frame.height);
      };
      start(ctx);
      painting = videos.get(canvas) ?? new Map();
      videos.set(canvas, painting);
      uses.clear();
      paintOps(ctx, frame, ops, start);
      // A video no longer on this frame stops, so it does not go on decoding unseen.
      for (const [url, all] of painting) all.forEach((el, i) => i >= (uses.get(url) ?? 0) && !el.paused && el.pause());
    },
  };

  /**
   * The picture scaled to w × h with its key colour made see-through by the render's rule: the
   * colour distance over the three channels, fully clear within 0.3 of it, fully kept from 0.4.
   */
  function keyedPicture(img: HTMLImageElement, url: string, key: number, w: number, h: number): HTMLCanvasElement | null {
    const name = `${url} ${key} ${w}x${h}`;
    const known = keyed.get(name);
    if (known) return known;
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d', { willReadFrequently: true });
    if (!g) return null;
    g.drawImage(img, 0, 0, w, h);
    const data = g.getImageData(0, 0, w, h);
    const [kr, kg, kb] = [(key >> 16) & 255, (key >> 8) & 255, key & 255];
    const px = data.data;
    for (let i = 0; i < px.length; i += 4) {
      const d = Math.sqrt(((px[i]! - kr) ** 2 + (px[i + 1]! - kg) ** 2 + (px[i + 2]! - kb) ** 2) / (3 * 255 * 255));
      px[i + 3] = Math.round(px[i + 3]! * Math.min(1, Math.max(0, (d - KEY_SIMILARITY) / KEY_BLEND)));
    }
    g.putImageData(data, 0, 0);
    keyed.set(name, c);
    return c;
  }

  /**
   * A group drawn straight onto the frame where nothing needs a frame of its own (moved, squeezed
   * or seen through a hard shape: a transform and a clip); laid over from a frame of its own
   * where it is see-through or its mask is a gradient.
   */
  function group(ctx: CanvasRenderingContext2D, frame: Size, o: Extract<PaintOp, { op: 'group' }>, start: (c: CanvasRenderingContext2D) => void): void {
    const p = o.place ?? { x: 0, y: 0, w: frame.width, h: frame.height };
    const m = o.mask;
    const gradient = m !== undefined && m.shape !== 'rect' && m.shape !== 'circle' ? m : null;
    const clipped = (c: CanvasRenderingContext2D) => {
      c.beginPath();
      if (m?.shape === 'circle') c.arc(m.x, m.y, m.r, 0, 2 * Math.PI);
      else if (m?.shape === 'rect') c.rect(m.x, m.y, m.w, m.h);
      else c.rect(0, 0, frame.width, frame.height);
      c.clip();
    };
    if (o.alpha >= 1 && !gradient) {
      ctx.save();
      ctx.transform(p.w / frame.width, 0, 0, p.h / frame.height, p.x, p.y);
      clipped(ctx);
      paintOps(ctx, frame, o.ops, start);
      ctx.restore();
      return;
    }
    const off = (layers[depth] ??= document.createElement('canvas'));
    if (off.width !== ctx.canvas.width) off.width = ctx.canvas.width;
    if (off.height !== ctx.canvas.height) off.height = ctx.canvas.height;
    const octx = off.getContext('2d');
    if (!octx) return;
    start(octx);
    octx.save();
    clipped(octx);
    depth++;
    paintOps(octx, frame, o.ops, start);
    depth--;
    octx.restore();
    if (gradient) masked(octx, frame, gradient);
    const k = ctx.getTransform().a;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = o.alpha;
    ctx.drawImage(off, p.x * k, p.y * k, p.w * k, p.h * k);
    ctx.restore();
  }

  /**
   * Keeps only what the gradient keeps of what is painted on `ctx`. A gradient changes slowly, so
   * it is drawn on a small frame and laid over by whole pixels: one pixel a row (or a column)
   * when it runs straight down (or across), a quarter of each side otherwise. Erasing what it
   * leaves out takes the canvas a fraction of the time keeping what it keeps would.
   */
  function masked(ctx: CanvasRenderingContext2D, frame: Size, m: Extract<PaintMask, { stops: MaskStops }>): void {
    const [cw, ch] = [ctx.canvas.width, ctx.canvas.height];
    const down = m.shape === 'linear' && m.x0 === m.x1;
    const across = m.shape === 'linear' && m.y0 === m.y1;
    const w = down ? 1 : across ? cw : Math.max(1, Math.ceil(cw / MASK_REDUCTION));
    const h = across ? 1 : down ? ch : Math.max(1, Math.ceil(ch / MASK_REDUCTION));
    const layer = (maskLayer ??= document.createElement('canvas'));
    if (layer.width !== w) layer.width = w;
    if (layer.height !== h) layer.height = h;
    const g = layer.getContext('2d');
    if (!g) return;
    g.setTransform(w / frame.width, 0, 0, h / frame.height, 0, 0);
    g.clearRect(0, 0, frame.width, frame.height);
    const fill =
      m.shape === 'linear' ? g.createLinearGradient(m.x0, m.y0, m.x1, m.y1)
      : m.shape === 'radial' ? g.createRadialGradient(m.x, m.y, 0, m.x, m.y, m.r)
      : g.createConicGradient(-Math.PI / 2, m.x, m.y);
    for (const [at, kept] of m.stops) fill.addColorStop(at, `rgba(0,0,0,${1 - kept})`);
    g.fillStyle = fill;
    g.fillRect(0, 0, frame.width, frame.height);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'destination-out';
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(layer, 0, 0, cw, ch);
    ctx.restore();
  }

  function paintOps(ctx: CanvasRenderingContext2D, frame: Size, ops: readonly PaintOp[], start: (c: CanvasRenderingContext2D) => void): void {
    let clipped = false;
    for (const o of ops) {
      if (o.op === 'group') {
        group(ctx, frame, o, start);
      } else if (o.op === 'fill') {
        ctx.fillStyle = o.colour;
        ctx.fillRect(o.x, o.y, o.w, o.h);
      } else if (o.op === 'alpha') {
        ctx.globalAlpha = o.value;
      } else if (o.op === 'clip') {
        ctx.save();
        clipped = true;
        ctx.beginPath();
        ctx.rect(o.x, o.y, o.w, o.h);
        ctx.clip();
      } else if (o.op === 'unclip') {
        if (clipped) ctx.restore();
        clipped = false;
      } else if (o.op === 'outline') {
        ctx.strokeStyle = o.colour;
        ctx.lineWidth = o.width;
        ctx.strokeRect(o.x, o.y, o.w, o.h);
      } else if (o.op === 'text') {
        ctx.font = o.font;
        ctx.textBaseline = 'alphabetic';
        ctx.textAlign = 'left';
        if (o.stroke && o.strokeWidth > 0) {
          ctx.lineJoin = 'round';
          ctx.lineWidth = 2 * o.strokeWidth;
          ctx.strokeStyle = o.stroke;
          ctx.strokeText(o.text, o.x, o.y);
        }
        ctx.fillStyle = o.fill;
        ctx.fillText(o.text, o.x, o.y);
      } else {
        const el = o.video ? drawnVideo(o.url) : image(o.url);
        if (o.video) {
          const v = el as HTMLVideoElement;
          v.loop = o.loop === true;
          // Past its end a looped video is that far into its next round.
          const at = o.loop && Number.isFinite(v.duration) && v.duration > 0 ? o.time % v.duration : o.time;
          const off = Math.abs(v.currentTime - at);
          const apart = o.loop && Number.isFinite(v.duration) && v.duration > 0 ? Math.min(off, v.duration - off) : off;
          if (play) {
            const rate = o.rate ?? 1;
            if (v.playbackRate !== rate) v.playbackRate = rate;
            if (v.paused) void v.play().catch(() => undefined);
            // Played on its own a video can fall behind the clock (a stall, a late start): it is
            // brought back in step once it is noticeably off.
            if (apart > PLAY_DRIFT && !v.seeking) v.currentTime = at;
          } else if (apart > 0.02 && !v.seeking) {
            v.currentTime = at;
          }
          if (v.readyState < 2) continue;
        } else if (!(el as HTMLImageElement).complete || (el as HTMLImageElement).naturalWidth === 0) {
          // Not in yet, or broken: a broken picture would throw and cut the rest of the frame.
          continue;
        }
        if (o.key !== undefined && o.key !== null && !o.video) {
          const t = ctx.getTransform();
          const cut = keyedPicture(el as HTMLImageElement, o.url, o.key, Math.max(1, Math.round(o.w * t.a)), Math.max(1, Math.round(o.h * t.d)));
          if (cut) ctx.drawImage(cut, o.x, o.y, o.w, o.h);
        } else if (o.crop) ctx.drawImage(el, o.crop.x, o.crop.y, o.crop.w, o.crop.h, o.x, o.y, o.w, o.h);
        else ctx.drawImage(el, o.x, o.y, o.w, o.h);
      }
    }
    if (clipped) ctx.restore();
  }
}
