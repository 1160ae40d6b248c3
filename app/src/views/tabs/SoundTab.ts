// The "Sound" tab: the project's main and background tracks and the player of its sound.
import { ScreenState } from '../../widgets/ScreenState';
import { PageManager } from '../../PageManager';
import { myApi } from '../../api/myApi';
import { exampleSoundUrl } from '../../api/request';
import type { Clip } from '../../models/helper';
import type { MySpan } from '../../models/paragraph';
import { platform } from '../../platform';
import type { ParagraphView } from '../paraview';
import { decodeClips } from './decodeClips';

export const SAVED_NOTICE = 'File saved to Download!';
export const NOT_SAVED_NOTICE = 'Error: File not saved!';
export const LINK_COPIED_NOTICE = 'Link copied!';

/**
 * A stored main track that is still the paragraphs' clips in paragraph order (as a conversion
 * leaves it) gets each clip ranked by its paragraph, so deleting a paragraph removes its clips
 * rather than whichever clip sits at that position. Any other track keeps its positions.
 */
function rankByParagraph(track: Clip[], spans: readonly MySpan[]): Clip[] {
  const owners: number[] = [];
  const urls: string[] = [];
  spans.forEach((span, i) => {
    for (const clip of decodeClips(span.soundFiles, `paragraph ${i} soundFiles`)) {
      owners.push(i);
      urls.push(clip.url);
    }
  });
  if (urls.length !== track.length || track.some((clip, k) => clip.url !== urls[k])) return track;
  track.forEach((clip, k) => (clip.spot_rank = owners[k]!));
  return track;
}

/**
 * The sound's file type, from its URL's own extension (the mix is MP3 data): the saved file and
 * the share text must name what the bytes are. "wav" when the URL names none.
 */
export function soundExtension(url: string): string {
  const path = url.split(/[?#]/, 1)[0]!;
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'wav';
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

export class SoundTabState extends ScreenState {
  main_track: Clip[];
  bg_track: Clip[];
  /** The project's sound; "" hides the player bar. */
  sound_url: string;
  /** The mix job runs. */
  merging = false;
  readonly mainplayer: PageManager;

  constructor(private readonly view: ParagraphView) {
    super();
    const conv = view.conv;
    this.main_track = rankByParagraph(decodeClips(conv.soundFiles, 'soundFiles'), conv.spans);
    this.bg_track = decodeClips(conv.bgFiles, 'bgFiles');
    this.sound_url = conv.url;
    this.mainplayer = new PageManager(this.sound_url !== '' ? this.sound_url : exampleSoundUrl());
  }

  /** A paragraph was deleted: its clips go, later paragraphs' clips move up with them. */
  drop_paragraph(index: number): void {
    this.main_track = this.main_track.filter((clip) => clip.spot_rank !== index);
    for (const clip of this.main_track) if (clip.spot_rank > index) clip.spot_rank -= 1;
  }

  /** The project's sound changed (a one-paragraph project's conversion): loaded, not played. */
  set_sound(url: string): void {
    this.sound_url = url;
    this.mainplayer.pause();
    void this.mainplayer.set_url(url).catch(() => undefined);
    this.redraw();
  }

  /** Saves the project's sound into Download; the saved name, or "" when it failed. */
  async get_download(): Promise<string> {
    const name = `Narravo_${this.view.conv.pname}.${soundExtension(this.sound_url)}`;
    const [ok, saved] = await myApi.downloadFile(this.sound_url, name);
    if (!ok) {
      this.view.show_notice(NOT_SAVED_NOTICE);
      return '';
    }
    this.view.show_notice(SAVED_NOTICE);
    return saved;
  }

  async share(url: string): Promise<void> {
    const path = await this.get_download();
    const p = platform();
    const blob = path === '' ? null : p.files.savedFile(path);
    const outcome = await p.share.share({
      title: 'Narravo',
      text: `Narravo: ${capitalised(soundExtension(url))} File`,
      url,
      file: blob ? { name: path, blob, type: '*/*' } : null,
    });
    if (outcome === 'copied') this.view.show_notice(LINK_COPIED_NOTICE);
  }

  close(): void {
    this.mainplayer.dispose();
  }
}
