import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setPriority } from 'node:os';
import { randomBytes } from 'node:crypto';
import { CorePool } from './pool';
import { ScratchSpace } from './scratch';
import { MEDIA_TYPES } from './formats';
import { currentProgress } from '../jobs/progress';
import { JobFailure } from '../jobs/registry';

const TIME_LIMIT = 'time limit';

// ffmpeg and ffprobe, the only way the service runs them. Every run holds cores of the pool and
// has a time limit that follows the length of the media it works on. Inputs are built here and
// nowhere else: a stored file is opened with the demuxer of its extension and with file access
// only, so no container can make the tools reach a network, another protocol or a file it names.
// Filter graphs go in a script file; user text never reaches a command line or a graph.

/** A file the media store knows, with the extension it was stored under. */
export interface MediaFile {
  path: string;
  ext: string;
}

export type Input =
  /** A stored file; `ss`/`t` bound what is read, seconds. `referencedOnly` decodes only the frames others refer to. */
  | { file: MediaFile; ss?: number; t?: number; loop?: boolean; referencedOnly?: boolean }
  /** Raw PCM fed on standard input. */
  | { pcm: { rate: number; channels: number }; data: Buffer }
  /** A graph of the service's own making (test tones, colour fields). */
  | { lavfi: string };

export interface FfmpegRun {
  /** Whose work this is, for fair turns ("" for the service's own). */
  user: string;
  inputs: Input[];
  /** Output options after the inputs (codecs, maps, -f). */
  args: string[];
  /** A path (written through "file:") or "pipe:1" to collect standard output. */
  output: string;
  /** Cores this run uses (encoder and filter threads follow it). Default 1. */
  cores?: number;
  /** Seconds of media this run reads or writes; the time limit follows it. */
  mediaSeconds?: number;
  /** Extra wall time allowed per media second, for heavy renders. Default 4. */
  secondsPerMediaSecond?: number;
  /** A -filter_complex graph, passed through a script file. */
  graph?: string;
  /** Largest standard output collected (for "pipe:1"), bytes. */
  maxStdout?: number;
  /** Work no request waits on: it runs on the small background pool, at low priority. */
  background?: boolean;
}

export interface ArgsRun {
  /** The synthesizer plays only files the service wrote itself (our scores), never user input. */
  tool?: 'ffmpeg' | 'ffprobe' | 'fluidsynth';
  user: string;
  args: string[];
  cores?: number;
  mediaSeconds?: number;
  secondsPerMediaSecond?: number;
  /** Wall time allowed whatever the length, ms (default 30 s); renders start slowly with many inputs. */
  baseLimitMs?: number;
  /** Folder the tool runs in (relative names in its arguments and graphs resolve there). */
  cwd?: string;
  /** Fed to standard input ("pipe:0"). */
  input?: Buffer;
  maxStdout?: number;
  /** Seconds of output this run writes, when it is the step its job's progress follows. */
  progressSeconds?: number;
  /** Work no request waits on: it runs on the small background pool, at low priority. */
  background?: boolean;
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

/** A file that is not the container its extension names, or whose extension is not ours. */
export class UnsupportedMedia extends Error {
  constructor() {
    super('This file is not a supported media file.');
  }
}

/** A run stopped at its time limit: said as such, since trying again the same way ends the same. */
export class TimeLimit extends JobFailure {
  constructor(readonly limitMs: number) {
    const seconds = Math.ceil(limitMs / 1000);
    super(`This was stopped at its time limit of ${seconds} second${seconds === 1 ? '' : 's'}: it is more work than one request may take. Please make it shorter or simpler.`, 422);
  }
}

const BASE_LIMIT_MS = 30_000;
const DEFAULT_MAX_STDOUT = 256 * 1024 * 1024;

function seconds(x: number): string {
  if (!Number.isFinite(x) || x < 0) throw new Error('invalid time for ffmpeg');
  return x.toFixed(6);
}

/** The options that open a stored file: its own demuxer, files only, never as an option or protocol. */
export function fileInput(file: MediaFile): string[] {
  const type = MEDIA_TYPES[file.ext.toLowerCase()];
  if (!type) throw new UnsupportedMedia();
  return ['-protocol_whitelist', 'file', '-f', type.demuxer, '-i', `file:${file.path}`];
}

const DEMUXER_NAMES = new Set(Object.values(MEDIA_TYPES).map((t) => t.demuxer));
/** Formats read from standard input: raw sound, and the stream another of our runs writes there. */
const RAW_FORMATS = new Set(['s16le', 'f32le', 'nut']);

/**
 * Refuses an argument list with an input not opened the safe way: a stored file must come through
 * "file:" with one of our demuxers and only the file protocol, raw sound only from standard input,
 * and a lavfi source is taken as it is (graphs of the service's own making).
 */
export function assertSafeInputs(args: readonly string[]): void {
  let from = 0;
  for (let k = 0; k < args.length; k++) {
    if (args[k] !== '-i') continue;
    const opts = args.slice(from, k);
    const value = args[k + 1] ?? '';
    const opt = (name: string) => {
      const i = opts.lastIndexOf(name);
      return i >= 0 ? opts[i + 1] : undefined;
    };
    const format = opt('-f');
    const protocols = opt('-protocol_whitelist');
    const ok =
      format === 'lavfi' ||
      (format !== undefined && DEMUXER_NAMES.has(format) && protocols === 'file' && value.startsWith('file:')) ||
      (format !== undefined && RAW_FORMATS.has(format) && protocols === 'pipe' && value === 'pipe:0');
    if (!ok) throw new Error(`unsafe ffmpeg input: ${format ?? 'no format'} ${value.slice(0, 40)}`);
    from = k + 2;
  }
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
  /** Codec names of the first picture and sound streams, "" without one. */
  videoCodec: string;
  audioCodec: string;
}

/** Background work gets one core of its own per this many cores of the pool. */
const CORES_PER_BACKGROUND = 4;

export class MediaTools {
  readonly pool: CorePool;
  /**
   * Work made after its answer (previews of stored files) queues here, apart from the cores jobs
   * hold, so it never holds up a job; its processes run at low priority.
   */
  readonly backgroundPool: CorePool;
  /**
   * This process's scratch folder under the data directory: same file system as the store, so
   * moves are atomic; apart from every other process's, which may share the data directory.
   */
  readonly tmpDir: string;
  private readonly scratch: ScratchSpace;
  /** Largest data segment of one tool process, bytes (0: unbounded). */
  private readonly memoryBytes: number;

  constructor(opts: { dataDir: string; cores: number; memoryBytes?: number }) {
    this.pool = new CorePool(opts.cores);
    this.backgroundPool = new CorePool(Math.max(1, Math.floor(opts.cores / CORES_PER_BACKGROUND)));
    this.scratch = new ScratchSpace(join(opts.dataDir, 'tmp'));
    this.tmpDir = this.scratch.dir;
    this.memoryBytes = opts.memoryBytes ?? 0;
  }

  /** Removes this process's scratch folder; nothing may run on the tools afterwards. */
  close(): void {
    this.scratch.close();
  }

  /** A fresh path in the scratch folder. */
  tmpPath(ext = ''): string {
    return join(this.tmpDir, `${randomBytes(12).toString('base64url')}${ext ? `.${ext}` : ''}`);
  }

  /**
   * Runs ffmpeg (or ffprobe) with arguments built elsewhere (the graph modules' own input lists),
   * on the pool and within the time limit. Every input must be opened as `fileInput` opens one
   * (or be standard input or a lavfi graph of ours); anything else is refused before running.
   */
  async runArgs(r: ArgsRun): Promise<RunResult> {
    const p = this.prepare(r);
    return p.pool.run(r.user, p.cores, (turn) => {
      const s = start(p.tool, p.args, { ...p.options, input: r.input });
      turn.pausable(s);
      return s.done;
    });
  }

  /**
   * ffmpeg runs at once on one turn of the pool, holding the cores of all: what each writes to its
   * standard output ("pipe:1") is what the next reads as its input "pipe:0", straight from one
   * process to the other. If any fails, all are stopped. Resolves with the last one's result.
   */
  async runPipeline(runs: readonly ArgsRun[]): Promise<RunResult> {
    if (runs.length < 2) throw new Error('a pipeline has at least two runs');
    const first = runs[0]!;
    const prepared = runs.map((r) => this.prepare({ ...r, background: first.background }));
    const cores = prepared.reduce((n, p) => n + p.cores, 0);
    return prepared[0]!.pool.run(first.user, cores, async (turn) => {
      // Started from the last, so each run's standard output can be the next one's standard input.
      const started: Started[] = [];
      let into: Writable | undefined;
      for (let i = prepared.length - 1; i >= 0; i--) {
        const p = prepared[i]!;
        const s = start(p.tool, p.args, { ...p.options, input: i > 0 ? 'stream' : undefined, stdoutTo: into });
        // The writer now holds the reader's input; the service lets go of its own end, so the
        // reader sees the end of its input when the writer ends.
        into?.destroy();
        started.unshift(s);
        into = s.child.stdin;
      }
      // Paused and resumed together: a run stopped alone would only stall the others on their pipes.
      turn.pausable({ pause: () => started.forEach((s) => s.pause()), resume: () => started.forEach((s) => s.resume()) });
      const stopAll = (err: unknown): never => {
        for (const s of started) s.kill('another run of the pipeline failed');
        throw err;
      };
      const results = await Promise.all(started.map((s) => s.done.catch(stopAll)));
      return results[results.length - 1]!;
    });
  }

  /** The checked command line, pool and run options of a tool run. */
  private prepare(r: ArgsRun): { tool: NonNullable<ArgsRun['tool']>; pool: CorePool; cores: number; args: string[]; options: Omit<RunOptions, 'input'> } {
    const tool = r.tool ?? 'ffmpeg';
    if (tool !== 'fluidsynth') assertSafeInputs(r.args);
    const pool = r.background ? this.backgroundPool : this.pool;
    const cores = Math.min(pool.cores, Math.max(1, Math.floor(r.cores ?? 1)));
    // Encoder and filter threads follow the cores held, so a run never uses more than it counts.
    const args =
      tool === 'ffmpeg'
        ? ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-filter_threads', String(cores), ...r.args.slice(0, -1), '-threads', String(cores), ...r.args.slice(-1)]
        : r.args;
    const limitMs = (r.baseLimitMs ?? BASE_LIMIT_MS) + (r.mediaSeconds ?? 0) * 1000 * (r.secondsPerMediaSecond ?? 4);
    // ffmpeg's own progress report, on a descriptor of its own, says how much output it has written.
    const tracker = currentProgress();
    const total = r.progressSeconds ?? 0;
    const onProgress = tool === 'ffmpeg' && tracker && total > 0 ? (outSeconds: number) => tracker.set(outSeconds / total) : undefined;
    if (onProgress) args.unshift('-progress', 'pipe:3');
    return {
      tool,
      pool,
      cores,
      args,
      options: { timeoutMs: limitMs, maxStdout: r.maxStdout, cwd: r.cwd, onProgress, lowPriority: r.background, memoryBytes: this.memoryBytes },
    };
  }

  /** Runs `work` in a fresh folder of its own under the scratch folder, removed afterwards. */
  async inJobFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
    const dir = mkdtempSync(join(this.tmpDir, 'job-'));
    try {
      return await work(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** Runs ffmpeg on the pool. Fails with the end of its error text unless it exits with 0. */
  async ffmpeg(r: FfmpegRun): Promise<RunResult> {
    const cores = Math.min((r.background ? this.backgroundPool : this.pool).cores, Math.max(1, Math.floor(r.cores ?? 1)));
    const threads = String(cores);
    const args: string[] = [];
    let stdin: Buffer | undefined;
    for (const i of r.inputs) {
      if ('file' in i) {
        if (i.loop) args.push('-loop', '1');
        if (i.referencedOnly) args.push('-skip_frame', 'noref');
        if (i.ss !== undefined && i.ss > 0) args.push('-ss', seconds(i.ss));
        if (i.t !== undefined) args.push('-t', seconds(i.t));
        args.push('-threads', threads, ...fileInput(i.file));
      } else if ('pcm' in i) {
        if (stdin) throw new Error('only one input can come on standard input');
        stdin = i.data;
        args.push('-f', 's16le', '-ar', String(i.pcm.rate), '-ac', String(i.pcm.channels), '-protocol_whitelist', 'pipe', '-i', 'pipe:0');
      } else {
        args.push('-f', 'lavfi', '-i', i.lavfi);
      }
    }
    let script: string | null = null;
    if (r.graph !== undefined) {
      script = this.tmpPath('graph');
      await writeFile(script, r.graph);
      args.push('-filter_complex_script', script);
    }
    args.push(...r.args, r.output === 'pipe:1' ? 'pipe:1' : `file:${r.output}`);
    try {
      return await this.runArgs({ ...r, args, cores, input: stdin });
    } finally {
      if (script) rmSync(script, { force: true });
    }
  }

  /** What ffprobe reads from a stored file as its extension's container, or null when it cannot. */
  async probe(file: MediaFile, user = '', background = false): Promise<ProbeInfo | null> {
    let out: string;
    try {
      const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ...fileInput(file)];
      // ffprobe takes the input without "-i"; the options before it are the same.
      args.splice(args.indexOf('-i'), 1);
      out = (await this.runArgs({ tool: 'ffprobe', user, args, maxStdout: 4 * 1024 * 1024, background })).stdout.toString();
    } catch {
      return null;
    }
    return readProbe(out);
  }

  /**
   * How long a stored file really lasts, read to its end: a sound decoded whole, a video's picture
   * packets read without decoding (decoding every frame of a long video would cost as much as
   * rendering it) up to the end of the last one. Null when it does not read as its container (a
   * lenient demuxer finding frames in another container). Its time limit follows the probed
   * length, so a file that claims little and goes on is stopped.
   */
  async playedSeconds(file: MediaFile, kind: 'audio' | 'video', probedSeconds: number, user = '', background = false): Promise<number | null> {
    const limits = { user, mediaSeconds: probedSeconds, secondsPerMediaSecond: 1, background };
    try {
      if (kind === 'audio') {
        const { stdout } = await this.ffmpeg({
          ...limits,
          inputs: [{ file }],
          args: ['-map', '0:a:0', '-progress', 'pipe:1', '-nostats', '-f', 'null'],
          output: 'pipe:1',
          maxStdout: 1024 * 1024,
        });
        let us = -1;
        for (const m of stdout.toString().matchAll(/^out_time_us=(\d+)$/gm)) us = Number(m[1]);
        return us > 0 ? us / 1e6 : null;
      }
      const open = fileInput(file);
      open.splice(open.indexOf('-i'), 1);
      const { stdout } = await this.runArgs({
        ...limits,
        tool: 'ffprobe',
        args: ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', ...open],
        // some 30 bytes a packet: an hour at 60 frames a second fits
        maxStdout: 16 * 1024 * 1024,
      });
      let end = 0;
      for (const line of stdout.toString().split('\n')) {
        const [pts, dur] = line.split(',').map(Number);
        if (Number.isFinite(pts)) end = Math.max(end, pts! + (Number.isFinite(dur) ? dur! : 0));
      }
      return end > 0 ? end : null;
    } catch {
      return null;
    }
  }

  /** A JPEG thumbnail at most 320 pixels wide, from a picture or from a frame early in a video. */
  async makeThumb(file: MediaFile, dest: string, kind: 'image' | 'video', dur: number, user = '', background = false): Promise<void> {
    const at = kind === 'video' ? Math.min(1, dur / 2) : 0;
    await this.ffmpeg({
      user,
      background,
      inputs: [{ file, ss: at }],
      args: ['-frames:v', '1', '-vf', "scale='min(320,iw)':-2", '-q:v', '4', '-f', 'image2', '-update', '1'],
      output: dest,
    });
  }
}

function readProbe(out: string): ProbeInfo | null {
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
    videoCodec: video && typeof video.codec_name === 'string' ? video.codec_name : '',
    audioCodec: audio && typeof audio.codec_name === 'string' ? audio.codec_name : '',
  };
}

interface RunOptions {
  /** Standard input: bytes, or "stream" when another run's output is piped in. */
  input?: Buffer | 'stream';
  timeoutMs: number;
  maxStdout?: number;
  cwd?: string;
  /** Called with the seconds of output written, read from ffmpeg's report on descriptor 3. */
  onProgress?: (outSeconds: number) => void;
  lowPriority?: boolean;
  /** Largest data segment of the process, bytes (0: unbounded). */
  memoryBytes?: number;
}

/**
 * The command line that starts a tool: killed by the kernel when the process that started it dies
 * (so no ffmpeg outlives a killed service or worker, holding cores the next one hands out again),
 * and with its memory bounded, so one hostile file fails its own run instead of the machine. Both
 * wrappers exec the tool in their place: its pid is the child's, and signals reach it directly.
 */
export function guardedCommand(cmd: string, args: readonly string[], memoryBytes = 0): [string, string[]] {
  const guarded = ['--pdeathsig', 'KILL', '--', cmd, ...args];
  if (memoryBytes > 0) return ['prlimit', [`--data=${Math.floor(memoryBytes)}`, '--', 'setpriv', ...guarded]];
  return ['setpriv', guarded];
}

/** Reads "out_time_us=..." lines of ffmpeg's progress report as they come. */
function progressReader(onProgress: (outSeconds: number) => void): (d: Buffer) => void {
  let rest = '';
  return (d) => {
    const lines = (rest + d.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^out_time_us=(\d+)/.exec(line);
      if (m) onProgress(Number(m[1]) / 1e6);
      else if (line.trim() === 'progress=end') onProgress(Number.MAX_VALUE);
    }
  };
}

interface Started {
  /** Its standard output is null when it was handed to another run. */
  child: ChildProcessByStdio<Writable, Readable, Readable>;
  /** Stops the run; it then fails with `reason`. */
  kill(reason: string): void;
  /** Stops the process for a while (its time limit waits too), and lets it go on. */
  pause(): void;
  resume(): void;
  done: Promise<RunResult>;
}

/**
 * One subprocess with an argument array, never a shell; killed at its time limit or output cap.
 * With `stdoutTo` its standard output is that stream's descriptor (another run's standard input),
 * not collected.
 */
function start(
  cmd: string,
  args: string[],
  { input, timeoutMs, maxStdout = DEFAULT_MAX_STDOUT, cwd, onProgress, lowPriority, memoryBytes, stdoutTo }: RunOptions & { stdoutTo?: Writable },
): Started {
  const stdout = stdoutTo ?? 'pipe';
  const [program, argv] = guardedCommand(cmd, args, memoryBytes);
  const child = spawn(program, argv, { stdio: onProgress ? ['pipe', stdout, 'pipe', 'pipe'] : ['pipe', stdout, 'pipe'], cwd }) as ChildProcessByStdio<Writable, Readable, Readable>;
  if (lowPriority && child.pid) {
    try {
      setPriority(child.pid, 10);
    } catch {
      // Not allowed here: it runs at the service's own priority.
    }
  }
  if (onProgress) (child.stdio[3] as NodeJS.ReadableStream).on('data', progressReader(onProgress));
  let why = '';
  const kill = (reason: string) => {
    why ||= reason;
    child.kill('SIGKILL');
  };
  // The time limit counts running time: a pause moves the deadline on by its length.
  let left = timeoutMs;
  let since = Date.now();
  let timer: NodeJS.Timeout | null = setTimeout(() => kill(TIME_LIMIT), left);
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const pause = () => {
    if (!timer || ended()) return;
    clearTimeout(timer);
    timer = null;
    left -= Date.now() - since;
    child.kill('SIGSTOP');
  };
  const resume = () => {
    if (timer || ended()) return;
    since = Date.now();
    timer = setTimeout(() => kill(TIME_LIMIT), Math.max(0, left));
    child.kill('SIGCONT');
  };
  const done = new Promise<RunResult>((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    if (!stdoutTo) {
      child.stdout.on('data', (d: Buffer) => {
        outBytes += d.length;
        if (outBytes > maxStdout) kill('output limit');
        else out.push(d);
      });
    }
    child.stderr.on('data', (d: Buffer) => {
      // Only the end of the error text is kept.
      errBytes += d.length;
      err.push(d);
      // (Some callers read the tool's report from it, so the cap is generous.)
      if (errBytes > 8 * 1024 * 1024) {
        const tail = Buffer.concat(err).subarray(-1024 * 1024);
        err.length = 0;
        err.push(tail);
        errBytes = tail.length;
      }
    });
    child.on('error', (e) => {
      if (timer) clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      const stderr = Buffer.concat(err).toString();
      if (code === 0 && !why) resolve({ stdout: Buffer.concat(out), stderr });
      else if (why === TIME_LIMIT) reject(new TimeLimit(timeoutMs));
      else reject(new Error(`${cmd} failed (${why || signal || code}): ${stderr.trim().slice(-500)}`));
    });
  });
  // A tool may stop reading early on bad input; that shows up as its exit code, not as EPIPE here.
  child.stdin.on('error', () => {});
  if (input !== 'stream') child.stdin.end(input ?? Buffer.alloc(0));
  return { child, kill, pause, resume, done };
}
