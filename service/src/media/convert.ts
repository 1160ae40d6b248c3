import { rmSync } from 'node:fs';
import type { MediaTools } from './tools';
import { MediaRefused, VIDEO_TOO_LARGE, withinBounds } from './bounds';
import { codecsFit } from './formats';

// Uploads in containers the media library lists under no kind are stored converted: an ogg sound
// as mp3, an flv or ogv video as mp4. The user keeps the name they know the file by.

const CONVERTED: Readonly<Record<string, 'mp3' | 'mp4'>> = { ogg: 'mp3', flv: 'mp4', ogv: 'mp4' };

const SOUND = ['-vn', '-map', '0:a:0', '-c:a', 'libmp3lame', '-q:a', '2', '-f', 'mp3'];
const VIDEO = [
  '-map', '0:v:0', '-map', '0:a:0?',
  // yuv420p needs even sides
  '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2',
  '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
  // whatever its frame rate, a key frame every two seconds keeps its strip and seeks cheap
  '-force_key_frames', 'expr:gte(t,n_forced*2)',
  '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', '-f', 'mp4',
];
/** Cores a video conversion holds (its encoder threads follow). */
const VIDEO_CORES = 4;

/**
 * Converts an upload when its extension is one of those stored converted; returns the path and
 * extension to store (the upload itself when nothing needs converting), or null when the file
 * does not read as what its extension says (a video too large to decode is refused with a
 * `MediaRefused`). The upload's own file is removed once converted.
 */
export async function convertUpload(tools: MediaTools, user: string, path: string, ext: string): Promise<{ path: string; ext: string } | null> {
  const to = CONVERTED[ext];
  if (!to) return { path, ext };
  const out = tools.tmpPath(to);
  try {
    const info = await tools.probe({ path, ext }, user);
    if (!info || (to === 'mp3' ? !info.hasAudio : !info.hasVideo)) return null;
    if (!codecsFit(ext, { video: to === 'mp3' ? '' : info.videoCodec, audio: info.audioCodec })) return null;
    if (to === 'mp4' && !withinBounds(info.w, info.h)) throw new MediaRefused(VIDEO_TOO_LARGE);
    await tools.ffmpeg({
      user,
      inputs: [{ file: { path, ext } }],
      args: to === 'mp3' ? SOUND : VIDEO,
      output: out,
      cores: to === 'mp3' ? 1 : VIDEO_CORES,
      mediaSeconds: info.dur,
    });
    return { path: out, ext: to };
  } catch (err) {
    rmSync(out, { force: true });
    if (err instanceof MediaRefused) throw err;
    return null;
  } finally {
    rmSync(path, { force: true });
  }
}
