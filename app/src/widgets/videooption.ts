// The size and orientation chooser of the video preview's resolution dialog.
import { ScreenState } from './ScreenState';
import type { Ratio } from '../models/user_model';

/** 1 FHD, 2 HD, 3 SD. */
export type Selection = 1 | 2 | 3;

export function selectionOf(width: number): Selection {
  if (width === 1920) return 1;
  if (width === 1280) return 2;
  return 3;
}

export type OptionRow = 'SD' | 'HD' | 'FHD' | '16:9' | '9:16';

export const OPTION_ROWS: readonly OptionRow[] = ['SD', 'HD', 'FHD', '16:9', '9:16'];

/** Called with the landscape sides and the ratio after every change. */
export type OnSizeChange = (width: number, height: number, ratio: Ratio) => void;

const SIDES: Record<Selection, [number, number]> = { 1: [1920, 1080], 2: [1280, 720], 3: [640, 360] };

export class VideoOptionButton extends ScreenState {
  selection: Selection;
  landscape: boolean;

  constructor(
    width: number,
    ratio: Ratio,
    private readonly on_change: OnSizeChange,
  ) {
    super();
    this.selection = selectionOf(width);
    this.landscape = ratio === '16/9';
  }

  /** The parent's values win when they differ from what the rows show. */
  adopt(width: number, ratio: Ratio): void {
    const selection = selectionOf(width);
    const landscape = ratio === '16/9';
    if (selection === this.selection && landscape === this.landscape) return;
    this.selection = selection;
    this.landscape = landscape;
    this.redraw();
  }

  checked(row: OptionRow): boolean {
    switch (row) {
      case 'SD':
        return this.selection === 3;
      case 'HD':
        return this.selection === 2;
      case 'FHD':
        return this.selection === 1;
      case '16:9':
        return this.landscape;
      case '9:16':
        return !this.landscape;
    }
  }

  label(row: OptionRow): string {
    if (row === '16:9' || row === '9:16') return `${row} `;
    const [long, short] = SIDES[row === 'FHD' ? 1 : row === 'HD' ? 2 : 3];
    return this.landscape ? `${row} ${long}*${short}` : `${row} ${short}*${long}`;
  }

  /** A tick or untick of one row. Unticking HD or FHD falls back to HD; unticking SD too. */
  set(row: OptionRow, checked: boolean): void {
    switch (row) {
      case 'SD':
        this.selection = checked ? 3 : 2;
        break;
      case 'HD':
        if (!checked) return;
        this.selection = 2;
        break;
      case 'FHD':
        this.selection = checked ? 1 : 2;
        break;
      case '16:9':
        this.landscape = checked;
        break;
      case '9:16':
        this.landscape = !checked;
        break;
    }
    const [width, height] = SIDES[this.selection];
    this.on_change(width, height, this.landscape ? '16/9' : '9/16');
    this.redraw();
  }
}
