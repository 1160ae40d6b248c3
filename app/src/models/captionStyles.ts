// Named looks for the captions: each fills the caption settings with sizes chosen for the frame's
// orientation. Sizes are pixels of a frame whose short side is 720, so a look is the same at SD,
// HD and FHD. An upright frame gets short lines of large letters (about 15 to 25 characters, as
// phone videos have them), a wide one the longer lines of subtitles (up to about 40).
import type { Size } from './placement';
import type { CaptionValues } from './user_model';

export type CaptionStyleName = 'bold_centred' | 'lower_third' | 'boxed';

export interface CaptionStyle {
  name: CaptionStyleName;
  label: string;
}

export const CAPTION_STYLES: readonly CaptionStyle[] = [
  { name: 'bold_centred', label: 'Bold centred' },
  { name: 'lower_third', label: 'Lower third' },
  { name: 'boxed', label: 'Boxed' },
];

type Look = Omit<CaptionValues, 'write_on_video'>;

const LOOKS: Record<CaptionStyleName, { upright: Look; wide: Look }> = {
  bold_centred: {
    upright: { display_size: 90, x: 50, y: 50, front_color: 'white', bg_color: 'transparent', font: 'Roboto', font_size: 72, border_width: 5, border_color: 'black' },
    wide: { display_size: 70, x: 50, y: 50, front_color: 'white', bg_color: 'transparent', font: 'Roboto', font_size: 60, border_width: 4, border_color: 'black' },
  },
  lower_third: {
    upright: { display_size: 90, x: 50, y: 78, front_color: 'white', bg_color: 'transparent', font: 'OpenSans', font_size: 56, border_width: 3, border_color: 'black' },
    wide: { display_size: 75, x: 50, y: 88, front_color: 'white', bg_color: 'transparent', font: 'OpenSans', font_size: 44, border_width: 2, border_color: 'black' },
  },
  boxed: {
    upright: { display_size: 90, x: 50, y: 72, front_color: 'white', bg_color: 'black', font: 'arial', font_size: 52, border_width: 0, border_color: 'black' },
    wide: { display_size: 70, x: 50, y: 86, front_color: 'white', bg_color: 'black', font: 'arial', font_size: 40, border_width: 0, border_color: 'black' },
  },
};

/** The caption settings of a look on a frame; whether captions are burnt in stays as it was. */
export function captionStyle(name: CaptionStyleName, frame: Size, current: Pick<CaptionValues, 'write_on_video'>): CaptionValues {
  const look = LOOKS[name][frame.height > frame.width ? 'upright' : 'wide'];
  return { ...look, write_on_video: current.write_on_video };
}
