import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpeg } from '../media/tools';

function toBuffer(pcm: Int16Array): Buffer {
  return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}

function toPcm(buf: Buffer): Int16Array {
  const copy = new Int16Array(Math.floor(buf.length / 2));
  Buffer.from(copy.buffer).set(buf.subarray(0, copy.length * 2));
  return copy;
}

function num(x: number): string {
  if (!Number.isFinite(x)) throw new Error('non-finite value for ffmpeg');
  return x.toFixed(6);
}

/** First and one-past-last sample louder than the threshold (about −50 dBFS): the engine's own silence is cut. */
export function speechBounds(pcm: Int16Array, threshold = 100): [number, number] {
  let a = 0;
  while (a < pcm.length && Math.abs(pcm[a]!) <= threshold) a++;
  let b = pcm.length;
  while (b > a && Math.abs(pcm[b - 1]!) <= threshold) b--;
  return [a, b];
}

/**
 * Changes tempo (a factor: 0.5 plays twice as long) and pitch (semitones) of mono PCM, keeping
 * the length apart from the tempo change.
 */
export async function stretch(pcm: Int16Array, sampleRate: number, tempo: number, semitones: number): Promise<Int16Array> {
  if (!(tempo > 0) || !Number.isFinite(semitones)) throw new Error('invalid stretch');
  const filter = `rubberband=tempo=${num(tempo)}:pitch=${num(2 ** (semitones / 12))}:formant=preserved:pitchq=quality`;
  const fmt = ['-f', 's16le', '-ar', String(sampleRate), '-ac', '1'];
  const { stdout } = await ffmpeg([...fmt, '-i', 'pipe:0', '-af', filter, ...fmt, 'pipe:1'], { input: toBuffer(pcm) });
  return toPcm(stdout);
}

/** Decodes [start, end) seconds of a stored media file to mono PCM at the given rate. */
export async function decodeRange(file: string, start: number, end: number, sampleRate: number): Promise<Int16Array> {
  if (!(start >= 0) || !(end > start)) throw new Error('invalid range');
  const { stdout } = await ffmpeg([
    // The file: prefix keeps a stored path from ever being read as an option or a protocol.
    '-ss', num(start), '-t', num(end - start), '-i', `file:${file}`,
    '-vn', '-f', 's16le', '-ar', String(sampleRate), '-ac', '1', 'pipe:1',
  ]);
  return toPcm(stdout);
}

/**
 * The one mp3 encode of a conversion. It goes through a file, not a pipe: only a seekable output
 * gets the header that tells players the encoder's delay and padding, without which the decoded
 * sound is longer than what was encoded and word timings drift.
 */
export async function encodeMp3(pcm: Int16Array, sampleRate: number): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'narravo-mp3-'));
  const out = join(dir, 'speech.mp3');
  try {
    await ffmpeg([
      '-f', 's16le', '-ar', String(sampleRate), '-ac', '1', '-i', 'pipe:0',
      '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', `file:${out}`,
    ], { input: toBuffer(pcm) });
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
