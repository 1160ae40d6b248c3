import { fileInput, type MediaTools } from './tools';
import { MEDIA_TYPES } from './formats';
import { withinBounds } from './bounds';
import type { ClipSource } from './clipGraph';
import type { SoundSource } from './mixGraph';

// What the graphs need to know about a stored file, read by ffprobe with the file opened only as
// the container its extension names and only from disk.

/** The demuxer each stored extension is opened with. */
export const DEMUXERS: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(MEDIA_TYPES).map(([ext, t]) => [ext, t.demuxer]));

const ALPHA_FORMATS = /^(rgba|bgra|argb|abgr|ya|yuva|gbrap|pal8)/;

interface Probed {
  format?: { format_name?: string; duration?: string };
  streams?: Array<{
    codec_type?: string;
    width?: number;
    height?: number;
    pix_fmt?: string;
    channels?: number;
    nb_frames?: string;
    disposition?: { attached_pic?: number };
    tags?: { rotate?: string };
    side_data_list?: Array<{ rotation?: number }>;
  }>;
}

export class SourceError extends Error {}

async function probeJson(tools: MediaTools, user: string, path: string, ext: string): Promise<Probed> {
  if (!DEMUXERS[ext]) throw new SourceError(`no demuxer for ".${ext}"`);
  const open = fileInput({ path, ext });
  // ffprobe takes the input without "-i".
  open.splice(open.indexOf('-i'), 1);
  const { stdout } = await tools.runArgs({
    tool: 'ffprobe',
    user,
    args: ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ...open],
    maxStdout: 4 * 1024 * 1024,
  });
  return JSON.parse(stdout.toString()) as Probed;
}

// Stored files never change, so what a probe found is kept for the next job that uses the same
// file (a clip is typically rendered again and again while it is being edited).
const PROBES_KEPT = 500;
const probes = new Map<string, Promise<Probed>>();

function probeOnce(tools: MediaTools, user: string, path: string, ext: string): Promise<Probed> {
  const key = `${ext}\n${path}`;
  let p = probes.get(key);
  if (p) {
    probes.delete(key);
  } else {
    p = probeJson(tools, user, path, ext);
    p.catch(() => probes.delete(key));
  }
  probes.set(key, p);
  if (probes.size > PROBES_KEPT) probes.delete(probes.keys().next().value!);
  return p;
}

/** A stored file's sound: whether it has any, and how many channels. */
export async function soundSource(tools: MediaTools, path: string, ext: string, user = ''): Promise<SoundSource> {
  const p = await probeOnce(tools, user, path, ext);
  const audio = (p.streams ?? []).find((s) => s.codec_type === 'audio');
  return { path, demuxer: DEMUXERS[ext]!, hasAudio: Boolean(audio), channels: audio?.channels && audio.channels > 0 ? audio.channels : 2 };
}

/** A stored picture or video: displayed size, still or moving, transparency, sound. */
export async function clipSource(tools: MediaTools, path: string, ext: string, user = ''): Promise<ClipSource> {
  const p = await probeOnce(tools, user, path, ext);
  const streams = p.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
  if (!video || !(Number(video.width) > 0) || !(Number(video.height) > 0)) throw new SourceError('the file has no picture');
  // Stored before the bounds held: decoding it in a render would take the memory of several.
  if (!withinBounds(video.width!, video.height!)) throw new SourceError('the picture is too large');
  const audio = streams.find((s) => s.codec_type === 'audio');
  const rotation = Number(video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? video.tags?.rotate ?? 0);
  const turned = Math.abs(rotation) % 180 === 90;
  const duration = Number(p.format?.duration);
  const format = p.format?.format_name ?? '';
  const still = format.endsWith('_pipe') || format === 'image2' || video.nb_frames === '1' || !(duration > 0);
  return {
    path,
    demuxer: DEMUXERS[ext]!,
    still,
    width: turned ? video.height! : video.width!,
    height: turned ? video.width! : video.height!,
    alpha: ALPHA_FORMATS.test(video.pix_fmt ?? ''),
    hasAudio: !still && Boolean(audio),
    channels: audio?.channels && audio.channels > 0 ? audio.channels : 2,
    duration: duration > 0 ? duration : 0,
  };
}
