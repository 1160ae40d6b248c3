import type { MediaKind } from '../storage/store';

/**
 * Every accepted extension: its kind of media, the content type it is served with, and the one
 * demuxer a file of that extension is ever opened with. A file is read only as the container its
 * name says, so a playlist or a concat list named ".mp3" is refused instead of followed.
 */
export const MEDIA_TYPES: Readonly<Record<string, { kind: MediaKind; type: string; demuxer: string }>> = {
  jpg: { kind: 'image', type: 'image/jpeg', demuxer: 'jpeg_pipe' },
  jpeg: { kind: 'image', type: 'image/jpeg', demuxer: 'jpeg_pipe' },
  png: { kind: 'image', type: 'image/png', demuxer: 'png_pipe' },
  gif: { kind: 'image', type: 'image/gif', demuxer: 'gif' },
  mp3: { kind: 'audio', type: 'audio/mpeg', demuxer: 'mp3' },
  wav: { kind: 'audio', type: 'audio/wav', demuxer: 'wav' },
  ogg: { kind: 'audio', type: 'audio/ogg', demuxer: 'ogg' },
  flv: { kind: 'video', type: 'video/x-flv', demuxer: 'flv' },
  mp4: { kind: 'video', type: 'video/mp4', demuxer: 'mov' },
  avi: { kind: 'video', type: 'video/x-msvideo', demuxer: 'avi' },
  mov: { kind: 'video', type: 'video/quicktime', demuxer: 'mov' },
  mkv: { kind: 'video', type: 'video/x-matroska', demuxer: 'matroska' },
  webm: { kind: 'video', type: 'video/webm', demuxer: 'matroska' },
  ogv: { kind: 'video', type: 'video/ogg', demuxer: 'ogg' },
};
