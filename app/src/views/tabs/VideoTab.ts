// The "Video" tab: the project's video track, its watermarks and the preview of its video.
import { ScreenState } from '../../widgets/ScreenState';
import type { Clip } from '../../models/helper';
import type { WireValue } from '../../models/wire';
import type { ParagraphView } from '../paraview';
import { decodeClips } from './decodeClips';

export class VideoTabState extends ScreenState {
  video_track: Clip[];
  /** The very list held by the project. */
  watermarks: WireValue[];
  /** The video job runs. */
  rendering = false;
  /** Flipped after each video job so that the preview reloads. */
  preview_toggle = false;

  constructor(private readonly view: ParagraphView) {
    super();
    const conv = view.conv;
    this.video_track = decodeClips(conv.image_track, 'image_track');
    this.watermarks = conv.wm;
  }

  get has_video(): boolean {
    return this.video_track.length > 0;
  }

  /** The project's video at the owner's current size ("" when none was made at that size). */
  get video_url(): string {
    return this.view.conv.mp4_url_list[this.view.host.res_id] ?? '';
  }

  /** Every clip shows its render of the given size. */
  follow_size(res_id: number): void {
    for (const clip of this.video_track) clip.comosed_url = clip.composed_urls[res_id] ?? '';
    this.redraw();
  }

  close(): void {}
}
