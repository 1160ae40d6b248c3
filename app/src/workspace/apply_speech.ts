// A speech result written into the paragraph it was made for, and what that changes in its
// project: the main track and the word timings, rebuilt from the paragraphs.
import type { MyConv, MySpan } from '../models/paragraph';
import type { WordEntry } from '../models/user_model';
import { helper, type Clip } from '../models/helper';
import { rank_by_paragraph, replace_paragraph_clips } from '../models/tracks';

function decoded(list: unknown): Clip[] {
  try {
    return helper.list2clip(list ?? []);
  } catch {
    return []; // a damaged list counts as none
  }
}

/** What a paragraph was converted from: its text and document, voice, rate and pitch. */
export interface SpeechSource {
  text: string;
  json: string;
  lang: string;
  iname: string;
  rate: number;
  pitch: number;
}

/** A speech job's result, with what the paragraph was converted from. */
export interface SpeechResult extends SpeechSource {
  url: string;
  clips: Clip[];
  w_t: WordEntry[][];
  /** The start offset the conversion sent (the timings carry it); unknown when not given. */
  start_w_t?: number;
  /** The paragraph's document when the result came: text typed meanwhile stays unconverted. */
  current: { json: string; text: string };
  /** The main track as the view showing the project holds it, when one does. */
  live_track?: Clip[];
}

export interface AppliedSpeech {
  /** Where the paragraph is now. */
  index: number;
  /** The project's new main track. */
  track: Clip[];
  flat: WordEntry[];
  /** Text typed while the job ran: the paragraph stays unconverted. */
  unconverted: boolean;
}

/**
 * Writes a speech result into the paragraph record `span` of `conv`, wherever it is now, and
 * rebuilds the project's main track and word timings from its paragraphs. Null when the
 * paragraph is no longer in the project. Text typed while the job ran (the record's document
 * is no longer the converted one) stays, and the paragraph stays unconverted.
 */
export function applySpeech(conv: MyConv, span: MySpan, r: SpeechResult, live?: Clip[]): AppliedSpeech | null {
  const index = conv.spans.indexOf(span);
  if (index < 0) return null;
  // The track as the user left it (the open view's, else the stored one, ranked while the
  // paragraphs still hold their old clips).
  const before = live ?? rank_by_paragraph(decoded(conv.soundFiles), conv.spans);
  const unconverted = r.current.json !== r.json;
  span.para_index = index;
  span.para_order = index;
  span.iname = r.iname;
  span.lang = r.lang;
  span.pitch = r.pitch;
  span.rate = r.rate;
  span.soundFiles = helper.clip2list(r.clips);
  span.w_t = r.w_t;
  span.start_w_t = r.start_w_t ?? null;
  if (unconverted) {
    span.json1 = r.current.json;
    span.text = r.current.text;
    span.mp3_url = '';
  } else {
    span.json1 = r.json;
    span.text = r.text;
    span.mp3_url = r.url;
  }
  // Only this paragraph's own clips change: library sounds, trims, speeds and the order the
  // user gave the rest of the track stay.
  const track = replace_paragraph_clips(before, index, decoded(span.soundFiles));
  conv.soundFiles = helper.clip2list(track);
  const groups: WordEntry[][] = conv.spans.flatMap((s) => s.w_t);
  conv.w_t = groups;
  conv.show_ms = true;
  conv.show_vt = true;
  conv.show_txt = true;
  if (conv.spans.length === 1) conv.url = r.url;
  return { index, track, flat: groups.flat(), unconverted };
}
