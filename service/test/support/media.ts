import { execFileSync } from 'node:child_process';

// Small generated media and what ffprobe and ffmpeg read back from results.

/** Runs ffmpeg quietly with the arguments, writing `out`. */
export function makeMedia(out: string, args: string[]): string {
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args, out]);
  return out;
}

/** The decoded sound as interleaved stereo samples at 48 kHz. */
export function decodeStereo(path: string): Float32Array {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'f32le', '-ac', '2', '-ar', '48000', 'pipe:1'], { maxBuffer: 1 << 29 });
  return new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
}

/** Seconds of decoded sound. */
export function decodedSeconds(path: string): number {
  return decodeStereo(path).length / 2 / 48000;
}

/** Largest absolute sample of one channel (0 left, 1 right) between two times, seconds. */
export function peak(pcm: Float32Array, channel: 0 | 1, from: number, to: number): number {
  let m = 0;
  const a = Math.max(0, Math.floor(from * 48000));
  const b = Math.min(pcm.length / 2, Math.floor(to * 48000));
  for (let i = a; i < b; i++) m = Math.max(m, Math.abs(pcm[2 * i + channel]!));
  return m;
}

/** Root mean square of both channels between two times, seconds. */
export function rms(pcm: Float32Array, from: number, to: number): number {
  let s = 0;
  const a = Math.max(0, Math.floor(from * 48000));
  const b = Math.min(pcm.length / 2, Math.floor(to * 48000));
  for (let i = 2 * a; i < 2 * b; i++) s += pcm[i]! * pcm[i]!;
  return Math.sqrt(s / Math.max(1, 2 * (b - a)));
}

export interface StreamFacts {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  nb_read_frames?: string;
  duration?: string;
}

/** Streams of a file, with frames counted by decoding. */
export function streams(path: string): StreamFacts[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_type,codec_name,width,height,nb_read_frames,duration', '-of', 'json', path]);
  return (JSON.parse(out.toString()) as { streams: StreamFacts[] }).streams;
}

/** The colour of one pixel of the frame at `t` seconds, as [r, g, b]. */
export function pixelAt(path: string, t: number, x: number, y: number): [number, number, number] {
  const info = streams(path).find((s) => s.codec_type === 'video')!;
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    maxBuffer: 1 << 26,
  });
  const i = (y * info.width! + x) * 3;
  return [raw[i]!, raw[i + 1]!, raw[i + 2]!];
}

/** Seconds of the stream of one kind, as the container says. */
export function streamSeconds(path: string, kind: 'audio' | 'video'): number {
  return Number(streams(path).find((s) => s.codec_type === kind)?.duration);
}

/** True when two colours differ by at most `tol` in every channel (video coding moves them a little). */
export function near(a: readonly number[], b: readonly number[], tol = 24): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tol);
}
