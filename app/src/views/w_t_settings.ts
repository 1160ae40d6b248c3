// The caption panel: how the spoken words are burnt into the project video, and the word list
// itself. It edits the process-wide caption settings and the open project's word list in place.
import { ScreenState } from '../widgets/ScreenState';
import { readTyped, showReal } from '../widgets/number_text';
import { CAPTION_STYLES, captionStyle, type CaptionStyleName } from '../models/captionStyles';
import { frameSize } from '../models/placement';
import { sizeOf, type CaptionValues, type WordEntry } from '../models/user_model';
import { AppState, CaptionSettings, ThisUser } from '../state/app_state';
import { colour_names, font_names } from './text_image_options';

export type CaptionNumber = 'display_size' | 'x' | 'y' | 'font_size' | 'border_width';
export type CaptionColour = 'front_color' | 'bg_color' | 'border_color';

const CAPTION_NUMBERS: readonly CaptionNumber[] = ['display_size', 'x', 'y', 'font_size', 'border_width'];

interface WordTexts {
  word: string;
  start: string;
  end: string;
}

export interface W_t_SettingsInputs {
  /** Called after every change written into the settings or the word list. */
  changed?: () => void;
}

export class W_t_Settings extends ScreenState {
  readonly inputs: W_t_SettingsInputs;
  front_color = '';
  bg_color = '';
  border_color = '';
  font = '';
  /** The open project's word list: the same list object, not a copy. */
  readonly w_t: WordEntry[];
  readonly colour_names = colour_names;
  readonly font_names = font_names;
  readonly caption_styles = CAPTION_STYLES;
  /** What each number field holds, as typed. */
  readonly texts = {} as Record<CaptionNumber, string>;
  private readonly wordTexts = new WeakMap<WordEntry, WordTexts>();

  constructor(inputs: W_t_SettingsInputs = {}) {
    super();
    this.inputs = inputs;
    this.w_t = ThisUser.w_t;
    this.read_settings();
  }

  /** Takes the stored settings into the fields. */
  private read_settings(): void {
    this.front_color = CaptionSettings.front_color;
    this.bg_color = CaptionSettings.bg_color;
    this.border_color = CaptionSettings.border_color;
    this.font = CaptionSettings.font;
    for (const key of CAPTION_NUMBERS) this.texts[key] = showReal(CaptionSettings[key]);
  }

  /** The panel takes input only while captions are on. */
  get enabled(): boolean {
    return CaptionSettings.write_on_video;
  }

  private changed(): void {
    this.inputs.changed?.();
    this.redraw();
  }

  /** A number field's new text; stored only when it is a number. */
  set_number(key: CaptionNumber, text: string): void {
    if (!this.enabled) return;
    this.texts[key] = text;
    const value = readTyped(text);
    if (value !== null) {
      CaptionSettings[key] = value;
      this.changed();
    } else {
      this.redraw();
    }
  }

  set_colour(key: CaptionColour, name: string): void {
    if (!this.enabled || !colour_names.includes(name)) return;
    CaptionSettings[key] = name;
    this[key] = name;
    this.changed();
  }

  set_font(name: string): void {
    if (!this.enabled || !font_names.includes(name)) return;
    CaptionSettings.font = name;
    this.font = name;
    this.changed();
  }

  /** The look the settings are at for the project's frame size; '' once any of them was edited. */
  get caption_style(): CaptionStyleName | '' {
    const frame = this.frame();
    const same = (a: CaptionValues, b: CaptionValues) => (Object.keys(a) as (keyof CaptionValues)[]).every((k) => a[k] === b[k]);
    return CAPTION_STYLES.find((s) => same(captionStyle(s.name, frame, CaptionSettings), CaptionSettings))?.name ?? '';
  }

  /** Fills the settings with a look sized for the frame the project renders at now. */
  set_caption_style(name: string): void {
    const style = CAPTION_STYLES.find((s) => s.name === name);
    if (!this.enabled || !style) return;
    Object.assign(CaptionSettings, captionStyle(style.name, this.frame(), CaptionSettings));
    this.read_settings();
    this.changed();
  }

  private frame() {
    const size = sizeOf(AppState.res_id);
    return frameSize(size.ratio, size.long, size.short);
  }

  /** What the fields of a word's row hold. */
  word_texts(entry: WordEntry): WordTexts {
    let texts = this.wordTexts.get(entry);
    if (!texts) {
      texts = { word: entry[1], start: entry[0].toFixed(2), end: entry[2].toFixed(2) };
      this.wordTexts.set(entry, texts);
    }
    return texts;
  }

  set_word(index: number, text: string): void {
    const entry = this.w_t[index];
    if (!this.enabled || !entry) return;
    this.word_texts(entry).word = text;
    entry[1] = text;
    this.changed();
  }

  set_time(index: number, which: 'start' | 'end', text: string): void {
    const entry = this.w_t[index];
    if (!this.enabled || !entry) return;
    this.word_texts(entry)[which] = text;
    const value = readTyped(text);
    if (value !== null) {
      entry[which === 'start' ? 0 : 2] = value;
      this.changed();
    } else {
      this.redraw();
    }
  }

  remove_word(index: number): void {
    if (!this.enabled || index < 0 || index >= this.w_t.length) return;
    this.w_t.splice(index, 1);
    this.changed();
  }
}
