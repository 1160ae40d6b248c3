// Pieces shared by the filter graphs the service writes (mixes, clip renders, project renders).
// Graphs go to ffmpeg as a script file; every number written into one passes `num` or `int`, so a
// value that is not finite never reaches ffmpeg, and nothing a user typed is ever written as text.

/** Sample rate of every sound the graphs make. */
export const SAMPLE_RATE = 48_000;

import { FPS } from '@narravo/app/models/timeline';

/** Frame rate of every video the graphs make. */
export { FPS };

/** Audio samples in one video frame. */
export const SAMPLES_PER_FRAME = SAMPLE_RATE / FPS;

/**
 * Slice threads of a scaler that runs on every frame: the cores a render holds. (The scaler runs
 * on ffmpeg's one main thread otherwise; a phone's 4K picture scaled to 720p costs ~10 ms a frame.
 * Slices give the very same pixels.)
 */
export const SCALE_THREADS = 4;

export class GraphError extends Error {}

/** A finite number as graph text (six decimals are finer than a sample at 48 kHz). */
export function num(x: number): string {
  if (!Number.isFinite(x)) throw new GraphError(`not a finite number: ${x}`);
  const t = x.toFixed(6).replace(/\.?0+$/, '');
  return t === '-0' ? '0' : t;
}

/** A whole number as graph text. */
export function int(x: number): string {
  if (!Number.isSafeInteger(x)) throw new GraphError(`not a whole number: ${x}`);
  return String(x);
}

/** One input file of a graph, opened only as the container it was stored as, and only from disk. */
export interface GraphInput {
  path: string;
  /** ffmpeg demuxer name for the file's extension. */
  demuxer: string;
  /** Input seek, seconds (decoding starts near here instead of at the start). */
  seek?: number;
  /** Input length limit, seconds. */
  take?: number;
  /** Read over and over (a video box shorter than its window); `take` bounds it. */
  loop?: boolean;
}

/** Command-line arguments opening the inputs in order. */
export function inputArgs(inputs: readonly GraphInput[]): string[] {
  const out: string[] = [];
  for (const i of inputs) {
    out.push('-f', i.demuxer, '-protocol_whitelist', 'file');
    if (i.loop) out.push('-stream_loop', '-1');
    if (i.seek !== undefined && i.seek > 0) out.push('-ss', num(i.seek));
    if (i.take !== undefined) out.push('-t', num(i.take));
    // "file:" keeps a name with a colon from being read as another protocol.
    out.push('-i', `file:${i.path}`);
  }
  return out;
}

/** atempo factors whose product is `speed`, each within the filter's exact range 0.5–2. */
export function atempoFactors(speed: number): number[] {
  if (!(speed > 0) || !Number.isFinite(speed)) throw new GraphError(`speed must be positive: ${speed}`);
  const out: number[] = [];
  let rest = speed;
  while (rest > 2) {
    out.push(2);
    rest /= 2;
  }
  while (rest < 0.5) {
    out.push(0.5);
    rest /= 0.5;
  }
  if (Math.abs(rest - 1) > 1e-9) out.push(rest);
  return out;
}

/** The sound of one clip, as the graph reads it. */
export interface AudioPiece {
  /** Input stream label such as "3:a", or null for silence (no audio stream, or a range past the end). */
  stream: string | null;
  /** Channels of the source stream (mono is spread to both sides at full level). */
  channels: number;
  /** Exact length of the piece, in samples at SAMPLE_RATE. */
  samples: number;
  speed: number;
  /** dB, 0 unchanged. */
  gainDb: number;
  fadeIn?: number;
  fadeOut?: number;
}

/** Stereo at SAMPLE_RATE from a source of `channels` channels. */
function toStereo(channels: number): string {
  if (channels === 1) return 'pan=stereo|c0=c0|c1=c0';
  if (channels === 2) return 'pan=stereo|c0=c0|c1=c1';
  return 'aformat=channel_layouts=stereo';
}

/**
 * The filter chain of one clip's sound, from its input stream to `out`: stereo, resampled, sped
 * up or slowed down, then padded with silence and cut to exactly `samples` (the tempo filter alone
 * drifts by tens of milliseconds), with its gain and its fades, each at most half the piece.
 */
export function audioChain(p: AudioPiece, out: string): string {
  if (!Number.isSafeInteger(p.samples) || p.samples < 1) throw new GraphError(`a sound piece needs at least one sample: ${p.samples}`);
  const cut = `atrim=end_sample=${int(p.samples)},asetpts=N/SR/TB`;
  if (p.stream === null) return `anullsrc=r=${SAMPLE_RATE}:cl=stereo,${cut}[${out}]`;
  const f = [toStereo(p.channels), `aresample=${SAMPLE_RATE}`];
  for (const t of atempoFactors(p.speed)) f.push(`atempo=${num(t)}`);
  f.push('apad', cut);
  if (p.gainDb !== 0) f.push(`volume=${num(p.gainDb)}dB`);
  const seconds = p.samples / SAMPLE_RATE;
  const half = seconds / 2;
  const fadeIn = Math.min(Math.max(p.fadeIn ?? 0, 0), half);
  const fadeOut = Math.min(Math.max(p.fadeOut ?? 0, 0), half);
  if (fadeIn > 0) f.push(`afade=t=in:st=0:d=${num(fadeIn)}`);
  if (fadeOut > 0) f.push(`afade=t=out:st=${num(seconds - fadeOut)}:d=${num(fadeOut)}`);
  return `[${p.stream}]${f.join(',')}[${out}]`;
}

/** Samples in `seconds` at SAMPLE_RATE. */
export function samplesIn(seconds: number): number {
  return Math.round(seconds * SAMPLE_RATE);
}
