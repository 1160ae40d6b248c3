import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaTools } from '../tools';
import { loopSeconds, scoreToMidi } from './midi';
import type { Score } from './score';

// A score becomes a loop of music: the synthesizer plays it three times over, the whole is
// brought to one loudness (the same for every piece, measured on the middle pass), and the middle
// pass is kept, so its start already rings with the tails of the notes before it. Its first
// moments are blended into what followed the kept pass, so the end leads back into the start
// sample for sample, however the levelling moved the gain.

export const MUSIC_RATE = 44100;
const CHANNELS = 2;
/** Integrated loudness of every piece, LUFS, and its highest true peak, dBTP. */
export const MUSIC_LUFS = -16;
const TRUE_PEAK = -1.5;
/** How long the start is blended into what followed it, seconds. */
const SEAM_SECONDS = 0.1;
const RAW_INPUT = ['-f', 'f32le', '-ar', String(MUSIC_RATE), '-ac', String(CHANNELS), '-protocol_whitelist', 'pipe', '-i', 'pipe:0'];

export interface MusicOptions {
  soundfont: string;
  /** On the low-priority lane, apart from the work requests wait on. */
  background?: boolean;
}

/**
 * One pass of the loop from a rendering of three passes: samples [L, 2L), the first ones blended
 * from those at [2L, 2L + seam) up to those at [L, L + seam). Its last sample is followed by the
 * sample that followed it in the rendering.
 */
export function cutLoop(rendered: Float32Array, loopFrames: number, seamFrames: number): Float32Array {
  const need = (2 * loopFrames + seamFrames) * CHANNELS;
  if (rendered.length < need) throw new Error(`the rendering is ${rendered.length / CHANNELS} frames, not the ${need / CHANNELS} a loop needs`);
  const out = rendered.slice(loopFrames * CHANNELS, 2 * loopFrames * CHANNELS);
  for (let f = 0; f < seamFrames; f++) {
    const w = f / seamFrames;
    for (let c = 0; c < CHANNELS; c++) {
      const i = f * CHANNELS + c;
      out[i] = w * out[i]! + (1 - w) * rendered[(2 * loopFrames + f) * CHANNELS + c]!;
    }
  }
  return out;
}

interface Measured {
  input_i: string;
  input_tp: string;
  input_lra: string;
  input_thresh: string;
  target_offset: string;
  normalization_type?: string;
}

function lastJson(stderr: string): Measured {
  const start = stderr.lastIndexOf('{');
  const end = stderr.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error('the loudness measurement gave no figures');
  return JSON.parse(stderr.slice(start, end + 1)) as Measured;
}

/** Renders a score into an mp3 loop at `out`; says how long it is and how it was levelled. */
export async function renderMusic(tools: MediaTools, score: Score, out: string, opts: MusicOptions): Promise<{ seconds: number; normalization: string }> {
  const loopFrames = Math.round(loopSeconds(score) * MUSIC_RATE);
  const seamFrames = Math.round(SEAM_SECONDS * MUSIC_RATE);
  const background = opts.background ?? false;
  return tools.inJobFolder(async (dir) => {
    const midi = join(dir, 'piece.mid');
    const raw = join(dir, 'piece.raw');
    await writeFile(midi, scoreToMidi(score, 3));
    await tools.runArgs({
      tool: 'fluidsynth',
      user: '',
      background,
      mediaSeconds: loopSeconds(score) * 3,
      args: [
        '--no-midi-in', '--no-shell', '--quiet', `--sample-rate=${MUSIC_RATE}`, '--gain=0.5',
        '--audio-file-type=raw', '--audio-file-format=float', `--fast-render=${raw}`, opts.soundfont, midi,
      ],
    });
    const bytes = await readFile(raw);
    const rendered = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length - (bytes.length % (4 * CHANNELS)));
    const frameBytes = 4 * CHANNELS;
    const middle = rendered.subarray(loopFrames * frameBytes, 2 * loopFrames * frameBytes);
    const seconds = loopFrames / MUSIC_RATE;
    const target = `I=${MUSIC_LUFS}:TP=${TRUE_PEAK}:LRA=20`;
    // Two passes: the first measures the kept pass, the second levels the whole rendering (with
    // one gain when the peaks allow it).
    const measure = async (pcm: Buffer) =>
      lastJson((await tools.runArgs({
        user: '',
        background,
        mediaSeconds: pcm.length / frameBytes / MUSIC_RATE,
        input: pcm,
        args: ['-loglevel', 'info', ...RAW_INPUT, '-af', `loudnorm=${target}:print_format=json`, '-f', 'null', '-'],
      })).stderr);
    const m = await measure(middle);
    const measured = `measured_I=${m.input_i}:measured_TP=${m.input_tp}:measured_LRA=${m.input_lra}:measured_thresh=${m.input_thresh}:offset=${m.target_offset}`;
    const second = await tools.runArgs({
      user: '',
      background,
      mediaSeconds: 3 * seconds,
      input: rendered,
      args: [
        '-loglevel', 'info', ...RAW_INPUT,
        '-af', `loudnorm=${target}:${measured}:linear=true:print_format=json,aresample=${MUSIC_RATE}`,
        '-f', 'f32le', '-ac', String(CHANNELS), '-ar', String(MUSIC_RATE), 'pipe:1',
      ],
    });
    const levelled = second.stdout;
    const samples = new Float32Array(levelled.buffer, levelled.byteOffset, Math.floor(levelled.length / 4));
    const loop = Buffer.from(cutLoop(samples, loopFrames, seamFrames).buffer);
    // Levelling that had to follow the peaks lands a little off the mark: one gain for the
    // whole loop puts it there, and keeps the seam.
    const gainDb = MUSIC_LUFS - Number((await measure(loop)).input_i);
    await tools.runArgs({
      user: '',
      background,
      mediaSeconds: seconds,
      input: loop,
      args: [...RAW_INPUT, '-af', `volume=${gainDb.toFixed(2)}dB`, '-c:a', 'libmp3lame', '-b:a', '192k', '-f', 'mp3', `file:${out}`],
    });
    return { seconds, normalization: lastJson(second.stderr).normalization_type ?? '' };
  });
}
