import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { MediaKind, StoredFile } from '../storage/repositories';
import type { MediaFile, MediaTools } from './tools';
import { withinBounds } from './bounds';

// Small files drawn from a stored file and kept beside it, so the client can draw a sound's
// waveform and a video's thumbnails without fetching the media: the peaks of every sound, the
// strip of every video. Named "<stored name><suffix>": stored names hold one dot, these two.

export interface Preview {
  suffix: string;
  /** The content type it is served with. */
  type: string;
  /** Extension of its scratch file. */
  ext: string;
  make(tools: MediaTools, file: MediaFile, f: StoredFile, dest: string, user: string): Promise<void>;
}

/** Most buckets one sound's peaks hold, whatever its length. */
export const MAX_BUCKETS = 12000;
/** Buckets per second of sounds short enough to have them all. */
export const PEAKS_RATE = 50;
/** Frames of a strip, side by side. */
export const STRIP_FRAMES = 10;
export const STRIP_HEIGHT = 40;

export interface Peaks {
  v: 1;
  dur: number;
  rate: number;
  /** Largest absolute sample of each bucket, 255 = full scale. */
  peaks: number[];
}

/** Buckets per second for a sound of `dur` seconds. */
export function peaksRate(dur: number): number {
  return Math.min(PEAKS_RATE, MAX_BUCKETS / dur);
}

/**
 * The decoding rate: low, since only the loudest sample of each bucket counts, and lower still for
 * long sounds so their samples stay within a few megabytes.
 */
function decodeRate(dur: number): number {
  return Math.max(1000, Math.min(8000, Math.floor(4_000_000 / dur)));
}

/** The peaks of `dur` seconds of mono 16-bit samples taken `sampleRate` times a second. */
export function peaksOf(samples: Int16Array, sampleRate: number, dur: number): Peaks {
  const rate = peaksRate(dur);
  // The small slack keeps a product like 12000.000000001 from adding a bucket.
  const n = Math.min(MAX_BUCKETS, Math.max(1, Math.ceil(dur * rate - 1e-9)));
  const max = new Array<number>(n).fill(0);
  const perSample = rate / sampleRate;
  for (let j = 0; j < samples.length; j++) {
    const i = Math.floor(j * perSample);
    if (i >= n) break;
    const a = Math.abs(samples[j]!);
    if (a > max[i]!) max[i] = a;
  }
  return { v: 1, dur, rate, peaks: max.map((a) => Math.min(255, Math.round((a * 255) / 32768))) };
}

async function makePeaks(tools: MediaTools, file: MediaFile, f: StoredFile, dest: string, user: string): Promise<void> {
  const sampleRate = decodeRate(f.dur);
  const { stdout } = await tools.ffmpeg({
    user,
    // Only the stored length is read: a file that goes on decoding cannot grow the output.
    inputs: [{ file, t: f.dur }],
    args: ['-vn', '-map', '0:a:0', '-ac', '1', '-ar', String(sampleRate), '-c:a', 'pcm_s16le', '-f', 's16le'],
    output: 'pipe:1',
    mediaSeconds: f.dur,
    maxStdout: Math.ceil((f.dur + 1) * sampleRate * 2),
    background: true,
  });
  if (stdout.length < 2) throw new Error('no sound could be decoded');
  // Copied to a buffer of its own: the collected output need not start on an even address.
  const bytes = new Uint8Array(stdout.length & ~1);
  bytes.set(stdout.subarray(0, bytes.length));
  await writeFile(dest, JSON.stringify(peaksOf(new Int16Array(bytes.buffer), sampleRate, f.dur)));
}

/** Width of one frame of a video's strip: its aspect at STRIP_HEIGHT, even, within sane bounds. */
export function stripFrameWidth(w: number, h: number): number {
  const even = 2 * Math.round((STRIP_HEIGHT * (w > 0 && h > 0 ? w / h : 16 / 9)) / 2);
  return Math.min(8 * STRIP_HEIGHT, Math.max(2, even));
}

/**
 * How far before its time a strip frame is looked for, seconds: most videos show a new frame well
 * within the first; a slideshow or a screen recording may show one far more rarely.
 */
const STRIP_LOOKBACK = 0.5;
const STRIP_LOOKBACK_SPARSE = 10;

async function makeStrip(tools: MediaTools, file: MediaFile, f: StoredFile, dest: string, user: string): Promise<void> {
  // Ten decoders of frames beyond the bounds would hold gigabytes (a file stored before them).
  if (!withinBounds(f.w, f.h)) throw new Error('the video is too large to decode for a strip');
  try {
    await stripRun(tools, file, f, dest, user, STRIP_LOOKBACK);
    if (existsSync(dest)) return;
  } catch {
    // tried again below, looking further back
  }
  await stripRun(tools, file, f, dest, user, STRIP_LOOKBACK_SPARSE);
  if (!existsSync(dest)) throw new Error('no frames could be decoded for the strip');
}

async function stripRun(tools: MediaTools, file: MediaFile, f: StoredFile, dest: string, user: string, lookback: number): Promise<void> {
  const width = stripFrameWidth(f.w, f.h);
  // Frame i is the one shown at its time: the last one of the stretch just before it (a frame
  // after it may not exist near the end). One input per frame, sought to its stretch: only the
  // frames from the keyframe before it are decoded, and of those only the ones others refer to.
  const inputs = Array.from({ length: STRIP_FRAMES }, (_, i) => {
    const at = ((i + 0.5) * f.dur) / STRIP_FRAMES;
    const from = Math.max(0, at - lookback);
    return { file, ss: from, t: at - from + 0.001, referencedOnly: true };
  });
  const frames = inputs.map((_, i) => `[${i}:v:0]scale=${width}:${STRIP_HEIGHT},setsar=1,reverse,trim=end_frame=1,format=yuvj420p[f${i}]`);
  const row = `${inputs.map((_, i) => `[f${i}]`).join('')}hstack=inputs=${STRIP_FRAMES}[strip]`;
  await tools.ffmpeg({
    user,
    inputs,
    graph: [...frames, row].join(';\n'),
    args: ['-map', '[strip]', '-frames:v', '1', '-q:v', '4', '-f', 'image2', '-update', '1'],
    output: dest,
    mediaSeconds: f.dur,
    background: true,
  });
}

export const PREVIEWS: Readonly<Partial<Record<MediaKind, Preview>>> = {
  audio: { suffix: '.peaks.json', type: 'application/json', ext: 'json', make: makePeaks },
  video: { suffix: '.strip.jpg', type: 'image/jpeg', ext: 'jpg', make: makeStrip },
};

/** The stored name a preview's name is drawn from, and the preview; null for other names. */
export function previewNamed(name: string): { base: string; kind: MediaKind; preview: Preview } | null {
  for (const [kind, preview] of Object.entries(PREVIEWS) as [MediaKind, Preview][]) {
    if (name.endsWith(preview.suffix) && name.length > preview.suffix.length) {
      return { base: name.slice(0, -preview.suffix.length), kind, preview };
    }
  }
  return null;
}
