// The caption panel: how the spoken words are burnt into the project video, and the word list
// itself. It edits the process-wide caption settings and the open project's word list in place.
import { ScreenState } from '../widgets/ScreenState';
import { readTyped, showReal } from '../widgets/number_text';
import { type WordEntry } from '../models/user_model';
import { CaptionSettings, ThisUser } from '../state/app_state';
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
  front_color: string;
  bg_color: string;
  border_color: string;
  font: string;
  /** The open project's word list: the same list object, not a copy. */
  readonly w_t: WordEntry[];
  readonly colour_names = colour_names;
  readonly font_names = font_names;
  /** What each number field holds, as typed. */
  readonly texts: Record<CaptionNumber, string>;
  private readonly wordTexts = new WeakMap<WordEntry, WordTexts>();

  constructor(inputs: W_t_SettingsInputs = {}) {
    super();
    this.inputs = inputs;
    this.front_color = CaptionSettings.front_color;
    this.bg_color = CaptionSettings.bg_color;
    this.border_color = CaptionSettings.border_color;
    this.font = CaptionSettings.font;
    this.w_t = ThisUser.w_t;
    const texts = {} as Record<CaptionNumber, string>;
    for (const key of CAPTION_NUMBERS) texts[key] = showReal(CaptionSettings[key]);
    this.texts = texts;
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
