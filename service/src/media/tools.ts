import { execFile } from 'node:child_process';

// ffmpeg and ffprobe run as subprocesses with argument arrays, never through a shell.

export interface RunResult {
  stdout: string;
  stderr: string;
}

export function run(cmd: string, args: string[], timeoutMs = 120_000): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(Object.assign(new Error(`${cmd} failed: ${String(stderr).slice(-500)}`), { cause: err }));
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

export function ffmpeg(args: string[], timeoutMs?: number): Promise<RunResult> {
  return run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], timeoutMs);
}

export interface ProbeInfo {
  /** Seconds; 0 when the container does not say. */
  dur: number;
  /** Size of the first picture stream, 0 without one. */
  w: number;
  h: number;
  hasAudio: boolean;
  /** A real picture stream (cover art of a sound does not count). */
  hasVideo: boolean;
}

/** What ffprobe reads from a file, or null when it cannot read it. */
export async function probe(path: string): Promise<ProbeInfo | null> {
  let out: string;
  try {
    out = (await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path], 60_000)).stdout;
  } catch {
    return null;
  }
  let data: { format?: { duration?: string }; streams?: Array<Record<string, unknown>> };
  try {
    data = JSON.parse(out);
  } catch {
    return null;
  }
  const streams = Array.isArray(data.streams) ? data.streams : [];
  if (streams.length === 0) return null;
  const video = streams.find(
    (s) => s.codec_type === 'video' && !((s.disposition as Record<string, number> | undefined)?.attached_pic === 1),
  );
  const audio = streams.find((s) => s.codec_type === 'audio');
  const num = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  let dur = num(data.format?.duration);
  if (!dur) for (const s of streams) dur = Math.max(dur, num(s.duration));
  return {
    dur,
    w: video ? num(video.width) : 0,
    h: video ? num(video.height) : 0,
    hasAudio: Boolean(audio),
    hasVideo: Boolean(video),
  };
}

/** A JPEG thumbnail at most 320 pixels wide, from a picture or from a frame early in a video. */
export async function makeThumb(src: string, dest: string, kind: 'image' | 'video', dur: number): Promise<void> {
  const at = kind === 'video' ? Math.min(1, dur / 2) : 0;
  await ffmpeg([
    ...(at > 0 ? ['-ss', at.toFixed(3)] : []),
    '-i',
    src,
    '-frames:v',
    '1',
    '-vf',
    "scale='min(320,iw)':-2",
    '-q:v',
    '4',
    '-f',
    'image2',
    dest,
  ]);
}
