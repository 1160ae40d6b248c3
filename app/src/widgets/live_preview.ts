// The live frame: the composition drawn at a second, by the render's own rules (models/
// composition), with the render's fonts. It is redrawn whenever what it shows changes, and plays
// by advancing its second on the platform's clock.
import { compose, frame_at, overlayRect, type ClipLayer, type Composition, type CompositionInput, type FrameLayers, type TextMeasurer } from '../models/composition';
import type { Rect, Size } from '../models/placement';
import type { DrawnText, Ink, LineToMeasure, TextLook } from '../models/textBlocks';
import { clamp, FPS } from '../models/timeline';
import type { Share, TransitionLook } from '../models/transitions';
import { platform } from '../platform';
import type { MaskStops, PaintMask, PaintOp, WebFace, WebFaces } from '../platform/live_paint';
import type { TimerHandle } from '../platform/types';
import type { AudioElement, Unsubscribe } from '../platform/audio';
import { ScreenState } from './ScreenState';
import { isPictureUrl } from './videoplayer';

/** The colour a box is outlined in while it runs past the frame's edge. */
export const WARNING_COLOUR = '#ff9800';

const css = (argb: number) => `rgba(${(argb >>> 16) & 255},${(argb >>> 8) & 255},${argb & 255},${((argb >>> 24) & 255) / 255})`;
const rgb = (v: number) => css(0xff000000 | v);

/** The colour of the box being moved. */
export const SELECTED_COLOUR = '#00b0ff';

/** What can be moved on the frame: a text or picture box of the clip (by its place in its list), or the placed source. */
export type LiveItem = { kind: 'text' | 'image'; index: number } | { kind: 'target' };

type Rect4 = { x: number; y: number; w: number; h: number };

/** Where a moved item goes: the host writes it into the fields the dialogs show. */
export interface LiveEditing {
  /** Puts the item with its top-left corner at `at` (frame pixels); `size` is its size as drawn. */
  place(item: LiveItem, at: { x: number; y: number }, size: { width: number; height: number }): void;
  /** Scales the item to `k` times the size it had when the gesture began (`first` on its first step). */
  resize(item: LiveItem, k: number, first: boolean): void;
  /**
   * A gesture (a drag, a pinch, a corner resize, a nudge) is about to change the item; `end`
   * follows once it is over, so all it changed is one step of undo. `nudge` marks an arrow-key
   * step: nudges of one item that follow each other make one run.
   */
  begin?(item: LiveItem, nudge: boolean): void;
  end?(): void;
  /** The frame lost the focus: a run of nudges is over. */
  settle?(): void;
  /** Ctrl+Z and Ctrl+Shift+Z on the frame; false when there was nothing to take back or do again. */
  undo?(): boolean;
  redo?(): boolean;
}

/** A corner handle: this share of the frame's short side from a box's bottom-right corner. */
const HANDLE = 0.05;

const same = (a: LiveItem | null, b: LiveItem | null) =>
  a !== null && b !== null && a.kind === b.kind && (a.kind === 'target' || a.index === (b as { index: number }).index);

/** Stops of a transition's gradient: enough that a straight line between two is within a shade of the render's curve. */
const MASK_STOPS = 64;

const boxOf = (r: Rect): Rect4 => ({ x: r.left, y: r.top, w: r.width, h: r.height });

/**
 * The gradient that keeps as much of the next clip as the share says at each place. Gradients
 * are read at pixel centres, half a pixel on from where the render reads its share.
 */
function maskOf(share: Share, frame: Size): PaintMask | null {
  if (share.along === 'all') return null;
  const { width: W, height: H } = frame;
  const stops = (measure: (u: number) => number): MaskStops =>
    Array.from({ length: MASK_STOPS + 1 }, (_, i) => [i / MASK_STOPS, clamp(share.at(measure(i / MASK_STOPS)), 0, 1)] as const);
  const [x, y] = [W / 2 + 0.5, H / 2 + 0.5];
  switch (share.along) {
    case 'x':
      return { shape: 'linear', x0: 0.5, y0: 0, x1: W + 0.5, y1: 0, stops: stops((u) => u * W) };
    case 'y':
      return { shape: 'linear', x0: 0, y0: 0.5, x1: 0, y1: H + 0.5, stops: stops((u) => u * H) };
    case 'radius': {
      const r = Math.hypot(W / 2, H / 2) + 1;
      return { shape: 'radial', x, y, r, stops: stops((u) => u * r) };
    }
    case 'angle':
      return { shape: 'conic', x, y, stops: stops((u) => u * 2 * Math.PI) };
  }
}

/** The two clips of a transition, each drawn whole by `clipOps`, put together as its look says. */
function joined(earlier: PaintOp[], next: PaintOp[], look: TransitionLook, frame: Size): PaintOp[] {
  const whole = { x: 0, y: 0, w: frame.width, h: frame.height };
  switch (look.kind) {
    case 'blend': {
      const mask = maskOf(look.share, frame);
      const alpha = look.share.along === 'all' ? look.share.value : 1;
      return [...earlier, { op: 'group', alpha, ops: next, ...(mask ? { mask } : {}) }];
    }
    case 'slide':
      return [
        { op: 'group', alpha: 1, ops: earlier, place: { ...whole, ...look.earlier } },
        { op: 'group', alpha: 1, ops: next, place: { ...whole, ...look.next } },
      ];
    case 'squeeze':
      return [...next, { op: 'group', alpha: 1, ops: earlier, place: boxOf(look.into) }];
    case 'window': {
      const shape = look.shape;
      const mask: PaintMask = 'rect' in shape ? { shape: 'rect', ...boxOf(shape.rect) } : { shape: 'circle', x: frame.width / 2 + 0.5, y: frame.height / 2 + 0.5, r: shape.radius };
      return [{ op: 'fill', colour: '#000', ...whole }, { op: 'group', alpha: 1, ops: look.shows === 'earlier' ? earlier : next, mask }];
    }
  }
}

/** How long the frame waits to ask again for fonts it could not have. */
export const FONTS_RETRY_MS = 3000;

/** How long a frame of playing lasts. */
const FRAME_MS = 1000 / FPS;

export class LivePreview extends ScreenState {
  /** The second shown. */
  t = 0;
  /** The canvases it painted, whose videos go when it closes. */
  private readonly canvases = new Set<HTMLCanvasElement>();
  playing = false;
  composition: Composition | null = null;
  private faces: WebFaces | null = null;
  private stopReady: (() => void) | null = null;
  private timer: TimerHandle | null = null;
  private fontsTimer: TimerHandle | null = null;
  private closed = false;
  private playFrom = { t: 0, at: 0 };
  /** The item last touched, outlined and moved by the arrow keys. */
  selected: LiveItem | null = null;
  private drag: { item: LiveItem; from: { x: number; y: number }; rect: Rect4; resize: boolean; started: boolean } | null = null;
  /** Fingers down, by pointer id, for a pinch. */
  private fingers = new Map<number, { x: number; y: number }>();
  private pinch: { item: LiveItem; distance: number; started: boolean } | null = null;
  private editing: LiveEditing | null = null;
  /** A gesture has changed something and is not over yet. */
  private gesture = false;

  /** The sound that is the clock while playing, its URL, and what it told so far. */
  private sound: { el: AudioElement; url: string; stops: Unsubscribe[]; following: boolean } | null = null;
  /** The length of the sound, once it is known; 0 before. */
  sound_seconds = 0;

  /**
   * `input` is read at every refresh: what the editor holds at that moment. `sound` names the
   * project's sound, which then sets the pace while playing (the frames follow its position,
   * so they stay with what is heard); "" or none plays on the device's clock.
   */
  constructor(
    private readonly input: () => CompositionInput,
    private readonly soundUrl?: () => string,
  ) {
    super();
  }

  /** The project's sound, loaded once per URL; null while there is none or it cannot play. */
  private clockSound(): AudioElement | null {
    const url = this.soundUrl?.() ?? '';
    if (this.sound && this.sound.url !== url) this.dropSound();
    if (url === '') return null;
    if (!this.sound) {
      const el = platform().audio.create();
      const stops = [
        el.onPosition((ms) => {
          // Each position the sound reports sets the clock again; frames between reports run on the device's clock.
          // Only once it was sent to the frame's second: a new element first tells the position it had.
          if (this.playing && this.sound?.el === el && this.sound.following) this.playFrom = { t: ms / 1000, at: platform().clock.nowPrecise() };
        }),
        el.onDuration((ms) => {
          const seconds = ms === null ? 0 : ms / 1000;
          if (seconds === this.sound_seconds) return;
          this.sound_seconds = seconds;
          this.refresh();
        }),
      ];
      this.sound = { el, url, stops, following: false };
      el.load(url).catch(() => {
        // A sound that cannot play leaves the device's clock in charge.
        if (this.sound?.el === el) this.dropSound();
      });
    }
    return this.sound.el;
  }

  private dropSound(): void {
    if (!this.sound) return;
    for (const stop of this.sound.stops) stop();
    this.sound.el.release();
    this.sound = null;
  }

  /**
   * Loads the render's fonts, then composes; pictures and videos redraw as they arrive. Fonts that
   * cannot be had (the service out of reach) are asked for again a little later, until it closes.
   */
  async start(): Promise<void> {
    const live = platform().live;
    this.stopReady ??= live.onReady(() => this.redraw());
    this.closed = false;
    // Loaded at once, so the frame knows how long the sound makes the video.
    this.clockSound();
    try {
      this.faces = await live.loadFonts(platform().settings.serviceBaseUrl);
    } catch {
      if (this.closed || this.fontsTimer !== null) return;
      this.fontsTimer = platform().clock.setTimeout(() => {
        this.fontsTimer = null;
        if (!this.closed) void this.start();
      }, FONTS_RETRY_MS);
      return;
    }
    this.refresh();
  }

  get frame(): Size {
    return this.input().frame;
  }

  /** Lays the composition out again (its clip, boxes or captions changed). */
  refresh(): void {
    if (this.faces) this.composition = compose(this.input(), this.measurer(this.faces));
    this.t = Math.min(this.t, this.duration);
    this.redraw();
  }

  get duration(): number {
    return this.composition ? Math.max(0, (this.composition.frames - 1) / FPS) : 0;
  }

  seek(t: number): void {
    this.t = Math.max(0, Math.min(this.duration, t));
    if (this.playing) {
      this.playFrom = { t: this.t, at: platform().clock.nowPrecise() };
      void this.sound?.el.seek(this.t * 1000).catch(() => undefined);
    }
    this.redraw();
  }

  play(): void {
    if (this.playing || !this.composition) return;
    if (this.t >= this.duration) this.t = 0;
    this.playing = true;
    this.playFrom = { t: this.t, at: platform().clock.nowPrecise() };
    const sound = this.clockSound();
    if (sound) {
      const from = this.t;
      this.sound!.following = true;
      void sound.seek(from * 1000).then(() => (this.playing ? sound.play() : undefined)).catch(() => undefined);
    }
    platform().live.playing(true);
    this.tick();
  }

  pause(): void {
    this.playing = false;
    if (this.sound) {
      this.sound.following = false;
      void this.sound.el.pause().catch(() => undefined);
    }
    platform().live.playing(false);
    if (this.timer !== null) platform().clock.clearTimeout(this.timer);
    this.timer = null;
    this.redraw();
  }

  private tick(): void {
    if (!this.playing) return;
    const clock = platform().clock;
    this.t = this.playFrom.t + (clock.nowPrecise() - this.playFrom.at) / 1000;
    if (this.t >= this.duration) {
      this.t = this.duration;
      this.pause();
      return;
    }
    this.redraw();
    this.timer = clock.setTimeout(() => this.tick(), FRAME_MS);
  }

  close(): void {
    this.pause();
    this.dropSound();
    this.stopReady?.();
    this.stopReady = null;
    this.closed = true;
    if (this.fontsTimer !== null) platform().clock.clearTimeout(this.fontsTimer);
    this.fontsTimer = null;
    for (const c of this.canvases) platform().live.release(c);
    this.canvases.clear();
  }

  /** Makes the clip's boxes and its placed source movable on the frame. */
  edit(editing: LiveEditing): void {
    this.editing = editing;
  }

  /** The movable items as drawn now, topmost last. */
  items(): Array<{ item: LiveItem; rect: Rect4 }> {
    const c = this.layers()?.clips[0];
    if (!c) return [];
    const frame = this.frame;
    const live = platform().live;
    const out: Array<{ item: LiveItem; rect: Rect4 }> = [];
    if (c.target) out.push({ item: { kind: 'target' }, rect: { x: c.target.left, y: c.target.top, w: c.target.width, h: c.target.height } });
    for (const d of c.texts) out.push({ item: { kind: 'text', index: d.source }, rect: d.box });
    for (const p of c.pictures) {
      const r = overlayRect(frame, p.room, live.natural(p.url, !isPictureUrl(p.url)), p.pos);
      out.push({ item: { kind: 'image', index: p.item }, rect: { x: r.left, y: r.top, w: r.width, h: r.height } });
    }
    return out;
  }

  /** A finger or the mouse goes down at `p` (frame pixels): the topmost item there is taken. */
  pointer_down(p: { x: number; y: number }, pointer = 0): boolean {
    if (!this.editing) return false;
    this.fingers.set(pointer, p);
    // A second finger on the frame pinches the item the first one holds.
    if (this.fingers.size === 2 && this.drag) {
      const [a, b] = [...this.fingers.values()];
      this.pinch = { item: this.drag.item, distance: Math.max(1, Math.hypot(a!.x - b!.x, a!.y - b!.y)), started: false };
      this.drag = null;
      return true;
    }
    const hit = [...this.items()].reverse().find(({ rect: r }) => p.x >= r.x && p.x <= r.x + r.w && p.y >= r.y && p.y <= r.y + r.h);
    this.selected = hit?.item ?? null;
    // Never more than a quarter of the box, so a small box can still be taken by its middle.
    const handle = hit ? Math.min(HANDLE * Math.min(this.frame.width, this.frame.height), Math.min(hit.rect.w, hit.rect.h) / 4) : 0;
    const corner = hit !== undefined && p.x >= hit.rect.x + hit.rect.w - handle && p.y >= hit.rect.y + hit.rect.h - handle;
    this.drag = hit ? { item: hit.item, from: p, rect: hit.rect, resize: corner, started: false } : null;
    this.redraw();
    return hit !== undefined;
  }

  pointer_move(p: { x: number; y: number }, pointer = 0): void {
    if (!this.editing) return;
    if (this.fingers.has(pointer)) this.fingers.set(pointer, p);
    const pinch = this.pinch;
    if (pinch && this.fingers.size === 2) {
      const [a, b] = [...this.fingers.values()];
      this.begin(pinch.item);
      this.editing.resize(pinch.item, Math.hypot(a!.x - b!.x, a!.y - b!.y) / pinch.distance, !pinch.started);
      pinch.started = true;
      return;
    }
    const d = this.drag;
    if (!d) return;
    this.begin(d.item);
    if (d.resize) {
      // The corner follows the pointer; the box keeps its shape.
      const k = Math.max((d.rect.w + p.x - d.from.x) / d.rect.w, (d.rect.h + p.y - d.from.y) / d.rect.h, 0.05);
      this.editing.resize(d.item, k, !d.started);
    } else {
      this.editing.place(d.item, { x: d.rect.x + p.x - d.from.x, y: d.rect.y + p.y - d.from.y }, { width: d.rect.w, height: d.rect.h });
    }
    d.started = true;
  }

  pointer_up(pointer = 0): void {
    this.fingers.delete(pointer);
    if (this.fingers.size < 2) this.pinch = null;
    if (this.fingers.size === 0) {
      this.drag = null;
      if (this.gesture) {
        this.gesture = false;
        this.editing?.end?.();
      }
    }
  }

  private begin(item: LiveItem): void {
    if (this.gesture) return;
    this.gesture = true;
    this.editing?.begin?.(item, false);
  }

  /** The frame lost the focus. */
  blur(): void {
    this.editing?.settle?.();
  }

  undo(): boolean {
    return this.editing?.undo?.() ?? false;
  }

  redo(): boolean {
    return this.editing?.redo?.() ?? false;
  }

  /** Selects the item after the selected one on the frame (the first after the last), for the keyboard. */
  select_next(): boolean {
    const all = this.items();
    if (!this.editing || all.length === 0) return false;
    const at = all.findIndex((i) => same(i.item, this.selected));
    this.selected = all[(at + 1) % all.length]!.item;
    this.redraw();
    return true;
  }

  /** Moves the selected item by (dx, dy) percent of the frame. */
  nudge(dx: number, dy: number): boolean {
    const found = this.items().find((i) => same(i.item, this.selected));
    if (!found || !this.editing) return false;
    const { width, height } = this.frame;
    const r = found.rect;
    this.editing.begin?.(found.item, true);
    this.editing.place(found.item, { x: r.x + (dx * width) / 100, y: r.y + (dy * height) / 100 }, { width: r.w, height: r.h });
    this.editing.end?.();
    return true;
  }

  /** What shows at the current second. */
  layers(): FrameLayers | null {
    return this.composition ? frame_at(this.composition, this.t) : null;
  }

  paint(canvas: HTMLCanvasElement): void {
    const frame = this.frame;
    this.canvases.add(canvas);
    platform().live.paint(canvas, frame, this.ops());
  }

  private face(font: string): WebFace {
    return this.faces!.faces[font] ?? this.faces!.fallback;
  }

  private cssFont(look: Pick<TextLook, 'font' | 'emPx'>): string {
    return `${this.face(look.font).bold ? 'bold ' : ''}${look.emPx}px ${platform().live.familyOf(look.font)}`;
  }

  /** Text measured as the render's layout wants it: ink around the pen start and the line's top, outline included. */
  private measurer(faces: WebFaces): TextMeasurer {
    const live = platform().live;
    return {
      metrics: (font) => faces.faces[font] ?? faces.fallback,
      measure: (lines: readonly LineToMeasure[]) =>
        lines.map((l): Ink | null => {
          const m = live.measure(this.cssFont(l), l.text);
          if (!m) return null;
          const base = this.face(l.font).winAscent * l.emPx;
          const b = l.borderPx;
          return { x1: Math.floor(-m.left - b), x2: Math.ceil(m.right + b) - 1, y1: Math.floor(base - m.ascent - b), y2: Math.ceil(base + m.descent + b) - 1 };
        }),
    };
  }

  private textOps(d: DrawnText, out: PaintOp[], texts?: string[]): void {
    const { look } = d;
    if (look.background !== null) out.push({ op: 'fill', colour: css(look.background), ...d.box });
    const font = this.cssFont(look);
    const base = this.face(look.font).winAscent * look.emPx;
    d.lines.forEach((line, i) => {
      const text = texts?.[i] ?? line.text;
      if (text === '') return;
      out.push({ op: 'text', font, text, x: line.x, y: line.y + base, fill: css(look.front), stroke: css(look.border), strokeWidth: look.borderPx });
    });
  }

  /** The drawing steps of the current second, later steps over earlier ones, boxes past the frame's edge outlined. */
  ops(): PaintOp[] {
    const f = this.layers();
    const frame = this.frame;
    const out: PaintOp[] = [{ op: 'fill', colour: '#000', x: 0, y: 0, w: frame.width, h: frame.height }];
    if (!f) return out;
    const live = platform().live;
    const outside = (r: Rect4) =>
      r.x < -0.5 || r.y < -0.5 || r.x + r.w > frame.width + 0.5 || r.y + r.h > frame.height + 0.5;
    const warn = (r: Rect4, to: PaintOp[]) => {
      if (outside(r)) to.push({ op: 'outline', colour: WARNING_COLOUR, width: Math.max(2, frame.width / 320), ...r });
    };
    const picture = (p: FrameLayers['watermarks'][number], to: PaintOp[] = out) => {
      const video = !isPictureUrl(p.url);
      const r = overlayRect(frame, p.room, live.natural(p.url, video), p.pos);
      const rect = { x: r.left, y: r.top, w: r.width, h: r.height };
      to.push({ op: 'media', url: p.url, video, time: p.time, crop: null, ...rect, key: p.key, ...(video ? { loop: true } : {}) });
      return rect;
    };
    // Each clip over its own colour, its boxes over it; a transition then draws the two by its look.
    const clipOps = (c: ClipLayer): PaintOp[] => {
      const to: PaintOp[] = [{ op: 'fill', colour: rgb(c.background), x: 0, y: 0, w: frame.width, h: frame.height }];
      if (c.target && c.crop) {
        to.push({ op: 'media', url: c.url, video: !isPictureUrl(c.url), time: c.sourceTime, rate: c.rate, crop: c.crop, x: c.target.left, y: c.target.top, w: c.target.width, h: c.target.height });
      }
      const boxes: Rect4[] = [];
      for (const d of c.texts) {
        this.textOps(d, to);
        boxes.push(d.box);
      }
      for (const p of c.pictures) boxes.push(picture(p, to));
      for (const b of boxes) warn(b, to);
      return to;
    };
    const [first, second] = f.clips.map(clipOps);
    if (first) out.push(...(second && f.mix ? joined(first, second, f.mix.look, frame) : first));
    const chosen = this.items().find((i) => same(i.item, this.selected));
    if (chosen) {
      const r = chosen.rect;
      const h = Math.min(HANDLE * Math.min(frame.width, frame.height), Math.min(r.w, r.h) / 4);
      out.push({ op: 'outline', colour: SELECTED_COLOUR, width: Math.max(2, frame.width / 320), ...r });
      // The corner that resizes.
      out.push({ op: 'fill', colour: SELECTED_COLOUR, x: r.x + r.w - h, y: r.y + r.h - h, w: h, h });
    }
    for (const w of f.watermarks) picture(w);
    if (f.caption) {
      const shown = f.caption.words.slice(0, f.caption.shown).join(' ');
      this.textOps(f.caption.drawn, out, [shown]);
    }
    return out;
  }
}
