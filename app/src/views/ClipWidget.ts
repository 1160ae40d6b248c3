// The editor of one sound clip: start, end, speed and volume, each a field between a plus and a
// minus button. Every write goes into the clip it was given (the track's own record).
import { ScreenState } from '../widgets/ScreenState';
import type { Clip } from '../models/helper';
import { formatReal, oneDecimal, tryDecimal } from '../models/wire';

export const SPEED_MIN = 0.5;
export const SPEED_MAX = 2;
export const VOLUME_MIN = -100;
export const VOLUME_MAX = 50;
/** The slider covers less than the buttons and typing can reach. */
export const SLIDER_MIN = -60;
export const SLIDER_MAX = 50;
export const SLIDER_STEPS = 110;

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** What a plus or minus button reads from its field: a number, or 0 with no step applied. */
function stepped(text: string, step: number): number {
  const n = tryDecimal(text);
  return n === null ? 0 : n + step;
}

export class ClipWidget extends ScreenState {
  /** `seconds` as mm:ss, or hh:mm:ss from an hour on; the fraction is dropped. */
  static formatDurationInHhMmSs(seconds: number): string {
    const total = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
    const two = (n: number) => String(n).padStart(2, '0');
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = total % 60;
    return h === 0 ? `${two(m)}:${two(s)}` : `${two(h)}:${two(m)}:${two(s)}`;
  }

  readonly width: number;
  readonly state_clip: Clip;
  /** The clip's gain, where the slider stands. */
  volume: number;
  start_text: string;
  end_text: string;
  speed_text: string;
  volume_text: string;
  private readonly on_changed: () => void;

  /** `on_changed` hears every write into the clip, so the track can be stored at once. */
  constructor(clip: Clip, width = 400, on_changed: () => void = () => undefined) {
    super();
    this.width = width;
    this.state_clip = clip;
    this.on_changed = on_changed;
    this.volume = clip.gain;
    this.start_text = oneDecimal(clip.start);
    this.end_text = oneDecimal(clip.end);
    this.speed_text = oneDecimal(clip.speed);
    this.volume_text = oneDecimal(clip.gain);
  }

  private changed(): void {
    this.on_changed();
    this.redraw();
  }

  // ---- start ----

  private set_start(s: number, text: string): void {
    this.state_clip.start = s;
    this.start_text = text;
  }

  /** A start at or past the end pushes the end one second beyond it, so the clip keeps a length. */
  private push_end_past(s: number, end: number): void {
    if (s >= end) {
      this.state_clip.end = s + 1;
      this.end_text = formatReal(s + 1);
    }
  }

  start_plus(): void {
    const end = tryDecimal(this.end_text);
    if (end === null) return;
    const s = Math.max(0, stepped(this.start_text, 1));
    this.push_end_past(s, end);
    this.set_start(s, formatReal(s));
    this.changed();
  }

  start_minus(): void {
    const s = Math.max(0, stepped(this.start_text, -1));
    this.set_start(s, formatReal(s));
    this.changed();
  }

  start_typed(text: string): void {
    this.start_text = text;
    const end = tryDecimal(this.end_text);
    if (end === null) {
      this.redraw();
      return;
    }
    const typed = tryDecimal(text);
    const v = typed === null || typed < 0 ? 0 : typed;
    this.push_end_past(v, end);
    this.state_clip.start = v;
    this.changed();
  }

  // ---- end ----

  /** An end is never 0 or less, and one at or before the start pulls the start back (not below 0). */
  private settle_end(e: number): number {
    const end = e <= 0 ? 1 : e;
    const start = tryDecimal(this.start_text);
    if (start !== null && end <= start) {
      const s = Math.max(0, end - 1);
      this.set_start(s, formatReal(s));
    }
    this.state_clip.end = end;
    return end;
  }

  end_plus(): void {
    const e = this.settle_end(stepped(this.end_text, 1));
    this.end_text = formatReal(e);
    this.changed();
  }

  end_minus(): void {
    if (tryDecimal(this.start_text) === null) return;
    const e = this.settle_end(stepped(this.end_text, -1));
    this.end_text = oneDecimal(e);
    this.changed();
  }

  end_typed(text: string): void {
    this.end_text = text;
    const typed = tryDecimal(text);
    if (typed === null) {
      this.redraw();
      return;
    }
    this.settle_end(typed);
    this.changed();
  }

  // ---- speed ----

  private set_speed(x: number): void {
    this.state_clip.speed = clamp(x, SPEED_MIN, SPEED_MAX);
  }

  speed_plus(): void {
    this.set_speed(stepped(this.speed_text, 0.1));
    this.speed_text = oneDecimal(this.state_clip.speed);
    this.changed();
  }

  speed_minus(): void {
    this.set_speed(stepped(this.speed_text, -0.1));
    this.speed_text = oneDecimal(this.state_clip.speed);
    this.changed();
  }

  /** A typed speed of 0 or less (or half-typed, such as "0.") is not a speed and is ignored. */
  speed_typed(text: string): void {
    this.speed_text = text;
    const typed = tryDecimal(text);
    if (typed === null || typed <= 0) {
      this.redraw();
      return;
    }
    this.set_speed(typed);
    this.changed();
  }

  // ---- volume ----

  private set_volume(x: number): void {
    const v = clamp(x, VOLUME_MIN, VOLUME_MAX);
    this.state_clip.gain = v;
    this.volume = v;
  }

  volume_plus(): void {
    this.set_volume(stepped(this.volume_text, 1));
    this.volume_text = oneDecimal(this.volume);
    this.changed();
  }

  volume_minus(): void {
    this.set_volume(stepped(this.volume_text, -1));
    this.volume_text = oneDecimal(this.volume);
    this.changed();
  }

  volume_typed(text: string): void {
    this.volume_text = text;
    const typed = tryDecimal(text);
    if (typed === null) {
      this.redraw();
      return;
    }
    this.set_volume(typed);
    this.changed();
  }

  volume_slid(value: number): void {
    this.set_volume(value);
    this.volume_text = formatReal(this.volume);
    this.changed();
  }

  /**
   * Leaving a field that holds a number the clip did not take as it stands (held to its range,
   * a negative start, an end of 0) shows the value the clip took. A field without a number is
   * left as typed: the plus and minus buttons read it as 0.
   */
  field_left(field: ClipField): void {
    const taken = { start: this.state_clip.start, end: this.state_clip.end, speed: this.state_clip.speed, volume: this.state_clip.gain }[field];
    const key = `${field}_text` as const;
    const typed = tryDecimal(this[key]);
    if (typed === null || typed === taken) return;
    this[key] = oneDecimal(taken);
    this.redraw();
  }
}

export type ClipField = 'start' | 'end' | 'speed' | 'volume';
