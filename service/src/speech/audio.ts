import type { MediaFile, MediaTools } from '../media/tools';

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

/** The shortest stretch of a sound that is decoded; shorter ranges are refused before any work. */
export const MIN_RANGE_SECONDS = 0.001;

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
export async function stretch(tools: MediaTools, user: string, pcm: Int16Array, sampleRate: number, tempo: number, semitones: number): Promise<Int16Array> {
  if (!(tempo > 0) || !Number.isFinite(semitones)) throw new Error('invalid stretch');
  const filter = `rubberband=tempo=${num(tempo)}:pitch=${num(2 ** (semitones / 12))}:formant=preserved:pitchq=quality`;
  const seconds = pcm.length / sampleRate;
  const { stdout } = await tools.ffmpeg({
    user,
    inputs: [{ pcm: { rate: sampleRate, channels: 1 }, data: toBuffer(pcm) }],
    args: ['-af', filter, '-f', 's16le', '-ar', String(sampleRate), '-ac', '1'],
    output: 'pipe:1',
    mediaSeconds: seconds,
    maxStdout: Math.ceil((seconds / tempo + 1) * sampleRate * 2 * 1.1),
  });
  return toPcm(stdout);
}

/** Decodes [start, end) seconds of a stored media file to mono PCM at the given rate; never more than the range. */
export async function decodeRange(tools: MediaTools, user: string, file: MediaFile, start: number, end: number, sampleRate: number): Promise<Int16Array> {
  // Checked before rounding: a range that rounds to 0 would read the whole file.
  if (!(start >= 0) || !(end - start >= MIN_RANGE_SECONDS)) throw new Error('invalid range');
  const length = end - start;
  const { stdout } = await tools.ffmpeg({
    user,
    inputs: [{ file, ss: start, t: length }],
    args: ['-vn', '-t', num(length), '-f', 's16le', '-ar', String(sampleRate), '-ac', '1'],
    output: 'pipe:1',
    mediaSeconds: length,
    maxStdout: Math.ceil((length + 0.1) * sampleRate * 2),
  });
  return toPcm(stdout);
}

/**
 * The one mp3 encode of a conversion, written to `out`. It goes to a file, not a pipe: only a
 * seekable output gets the header that tells players the encoder's delay and padding, without
 * which the decoded sound is longer than what was encoded and word timings drift.
 */
export async function encodeMp3(tools: MediaTools, user: string, pcm: Int16Array, sampleRate: number, out: string): Promise<void> {
  await tools.ffmpeg({
    user,
    inputs: [{ pcm: { rate: sampleRate, channels: 1 }, data: toBuffer(pcm) }],
    args: ['-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3'],
    output: out,
    mediaSeconds: pcm.length / sampleRate,
  });
}
