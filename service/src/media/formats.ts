import type { MediaKind } from '../storage/repositories';

/** What a file of one extension is: its kind, the type it is served with, how it is opened and what it may carry. */
export interface MediaType {
  kind: MediaKind;
  type: string;
  demuxer: string;
  /** Codecs its picture stream may have; any its demuxer reads when absent. */
  video?: readonly string[];
  /** Codecs its sound stream may have; any its demuxer reads when absent. */
  audio?: readonly string[];
}

const OGG_SOUND = ['vorbis', 'opus', 'flac', 'speex'];

/**
 * Every accepted extension: its kind of media, the content type it is served with, and the one
 * demuxer a file of that extension is ever opened with. A file is read only as the container its
 * name says, so a playlist or a concat list named ".mp3" is refused instead of followed. Where the
 * demuxer is lenient enough to find frames in anything (an mp3 reader finds some in an mp4), the
 * codecs name what the streams must be.
 */
export const MEDIA_TYPES: Readonly<Record<string, MediaType>> = {
  jpg: { kind: 'image', type: 'image/jpeg', demuxer: 'jpeg_pipe', video: ['mjpeg'] },
  jpeg: { kind: 'image', type: 'image/jpeg', demuxer: 'jpeg_pipe', video: ['mjpeg'] },
  png: { kind: 'image', type: 'image/png', demuxer: 'png_pipe', video: ['png'] },
  gif: { kind: 'image', type: 'image/gif', demuxer: 'gif', video: ['gif'] },
  mp3: { kind: 'audio', type: 'audio/mpeg', demuxer: 'mp3', audio: ['mp3', 'mp2', 'mp1'] },
  wav: { kind: 'audio', type: 'audio/wav', demuxer: 'wav' },
  ogg: { kind: 'audio', type: 'audio/ogg', demuxer: 'ogg', audio: OGG_SOUND },
  flv: { kind: 'video', type: 'video/x-flv', demuxer: 'flv' },
  mp4: { kind: 'video', type: 'video/mp4', demuxer: 'mov' },
  avi: { kind: 'video', type: 'video/x-msvideo', demuxer: 'avi' },
  mov: { kind: 'video', type: 'video/quicktime', demuxer: 'mov' },
  mkv: { kind: 'video', type: 'video/x-matroska', demuxer: 'matroska' },
  webm: { kind: 'video', type: 'video/webm', demuxer: 'matroska', video: ['vp8', 'vp9', 'av1'], audio: ['vorbis', 'opus'] },
  ogv: { kind: 'video', type: 'video/ogg', demuxer: 'ogg', video: ['theora', 'vp8'], audio: OGG_SOUND },
};

/** Whether the probed streams are what a file of `ext` may carry. */
export function codecsFit(ext: string, codecs: { video: string; audio: string }): boolean {
  const t = MEDIA_TYPES[ext];
  if (!t) return false;
  const fits = (allowed: readonly string[] | undefined, codec: string) => codec === '' || !allowed || allowed.includes(codec);
  return fits(t.video, codecs.video) && fits(t.audio, codecs.audio);
}
