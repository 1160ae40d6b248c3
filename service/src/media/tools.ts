import { spawn } from 'node:child_process';

// ffmpeg and ffprobe run as subprocesses with argument arrays, never through a shell.

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  /** Fed to the tool's standard input (e.g. raw PCM for "pipe:0"). */
  input?: Buffer;
  timeoutMs?: number;
  /** Folder the tool runs in (relative names in its arguments and graphs resolve there). */
  cwd?: string;
}

/** Runs a tool, collecting its output; fails with the end of its error text unless it exits with 0. */
export function run(cmd: string, args: string[], { input, timeoutMs = 120_000, cwd }: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], cwd });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const stderr = Buffer.concat(err).toString();
      if (code === 0) resolve({ stdout: Buffer.concat(out), stderr });
      else reject(new Error(`${cmd} failed (${signal ?? code}): ${stderr.trim().slice(-500)}`));
    });
    // A tool may stop reading early on bad input; that shows up as its exit code, not as EPIPE here.
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

export function ffmpeg(args: string[], opts?: RunOptions): Promise<RunResult> {
  return run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], opts);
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
    out = (await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path], { timeoutMs: 60_000 })).stdout.toString();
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
