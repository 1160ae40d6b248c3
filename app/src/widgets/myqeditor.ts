// The speech editor of one paragraph: its settings, the conversion to speech and its player.
import { ScreenState } from './ScreenState';
import { DocumentController } from '../editor/controller';
import { readDocument, documentJson, normalize } from '../editor/document';
import type { AudioPick } from '../editor/toolbar/BasicToolbar';
import { ButtonState, PageManager } from '../PageManager';
import { myApi, type T2sResult } from '../api/myApi';
import { JOBS, JobRefused, TAG_BOUND_JOB, failureMessage } from '../api/request';
import type { JobProgressInfo } from '../api/progress';
import { Config } from '../models/catalogues';
import { helper, type Clip } from '../models/helper';
import { type WordEntry } from '../models/user_model';
import { AppState } from '../state/app_state';
import type { ClipList, MyConv } from '../models/paragraph';
import type { JobTicket } from '../workspace/WorkspaceHost';
import { process_ticket, run_job, type JobDone } from '../workspace/jobs';
import { speech_value } from '../workspace/job_results';
import { asList, parsedNumber } from '../models/wire';
import { platform } from '../platform';
import { timedWords, wordAt, wordAtIndex, type TimedWord } from '../editor/spoken_words';

export const PITCH_MIN = -20.0;
export const PITCH_MAX = 20.0;
export const PITCH_STEP = 0.5;
export const RATE_MIN = 0.25;
export const RATE_MAX = 2.0;
export const RATE_STEP = 0.05;

export const ARABIC = 'ar-XA';
export const EMPTY_TEXT_MESSAGE = 'Please write your text.';
export const NO_CREDITS_MESSAGE =
  "You don't have enough credits to convert this text! You can upgrade OR watch ads to get more credits.";

export type OnConverted = (
  clips: Clip[],
  index: number,
  text: string,
  json: string,
  mp3_url: string,
  lang: string,
  iname: string,
  rate: number,
  pitch: number,
  w_t: WordEntry[][],
  ticket: JobTicket,
  /** The document as it is now (text may have been typed while the job ran). */
  now: DocumentController,
  /** The start offset the conversion sent, which the word timings carry. */
  start_w_t: number,
) => boolean | void;

/** The project's sound, for following its words in the paragraph that speaks them. */
export interface ProjectSound {
  readonly mainplayer: PageManager;
  /** Where paragraph `index` starts in that sound; null while its words cannot be placed on it. */
  paragraph_start(index: number): number | null;
  /** Tells when the sound or its track changed. */
  subscribe(listener: () => void): () => void;
}

/** The sound whose words the paragraph follows, and where the paragraph starts in it (seconds). */
interface SpokenSource {
  player: PageManager;
  start: number;
}

export interface MyQEditorInputs {
  controller: DocumentController;
  lang: string;
  iname: string;
  uname: string;
  index: number;
  sound_files: ClipList;
  pitch: number;
  rate: number;
  mp3_url: string;
  on_audio_pick: AudioPick;
  testplayer: PageManager;
  on_converted: OnConverted;
  conv: MyConv;
  /** Starts a job for the project this editor belongs to (the workspace's `begin_job`). */
  begin_job?: () => Promise<JobTicket>;
  /**
   * The paragraph's stored document JSON when the controller holds a document kept from before
   * a rebuild; the previous conversion is then that record's, not the kept text.
   */
  stored_json?: string;
  /** The player of the editor this one replaces, so a sound that is playing goes on. */
  player?: PageManager;
  /** The paragraph's stored word timings, made with the paragraph's start offset in them. */
  w_t?: WordEntry[][];
  /** The start offset those timings carry; unknown (null) for a paragraph stored without it. */
  start_w_t?: number | null;
  project_sound?: ProjectSound;
  /** The editor's project is still the open one: a conversion's progress is asked for only then. */
  watching?: () => boolean;
}

/** The values the last conversion was made from. */
interface Converted {
  json: string;
  iname: string;
  pitch: number;
  rate: number;
}

/** Rounds away the float noise of repeated steps (0.1 + 0.2 ...). */
function step(value: number, delta: number, min: number, max: number): number {
  const next = Math.round((value + delta) * 1000) / 1000;
  return Math.min(max, Math.max(min, next));
}

/**
 * Characters as the service charges them: UTF-16 units, so a letter outside the basic plane
 * (an emoji) counts twice. Counting otherwise would send texts the service then refuses and
 * leave the shown credits off from the account's.
 */
export function charCount(text: string): number {
  return text.length - (text.match(UNCHARGED)?.length ?? 0);
}

/** Control characters other than tabs and line breaks: never spoken, so never charged. */
const UNCHARGED = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

const grouped = new Intl.NumberFormat('en-US');

/** The credit meter beside "Play": the paragraph's characters against the credits left, "?" while those are not known. */
export function creditMeter(text: string, credits: number | null): { label: string; fits: boolean } {
  const count = charCount(text);
  return { label: `${grouped.format(count)} / ${credits === null ? '?' : grouped.format(credits)}`, fits: credits === null || count <= credits };
}

/** Seconds of sound of a paragraph's clips. */
function clips_length(sound_files: ClipList): number {
  let total = 0;
  for (const entry of sound_files) {
    try {
      const a = asList(entry);
      total += parsedNumber(a[3]) - parsedNumber(a[2]);
    } catch {
      // A damaged entry adds nothing rather than stopping the conversion.
    }
  }
  return total;
}

/** Seconds of sound before paragraph `index`: the clip lengths of every earlier paragraph. */
export function start_w_t_of(conv: MyConv, index: number): number {
  let total = 0;
  for (const span of conv.spans.slice(0, Math.max(0, index))) total += clips_length(span.soundFiles);
  return total;
}

/**
 * The start offset a paragraph's word timings were made with, for a record that does not keep
 * it: the offset the paragraph would get now, moved into the range its timings allow (every word
 * within the paragraph's own sound). Earlier paragraphs converted again since shift the first
 * guess, not the words.
 */
export function derived_start_w_t(conv: MyConv, index: number, w_t: readonly WordEntry[][], sound_files: ClipList): number {
  const guess = start_w_t_of(conv, index);
  const words = w_t.flat();
  if (words.length === 0) return guess;
  const first = Math.min(...words.map((w) => Number(w[0])));
  const last = Math.max(...words.map((w) => Number(w[2])));
  const low = Math.max(0, last - clips_length(sound_files));
  if (!Number.isFinite(first) || !Number.isFinite(low) || low > first) return guess;
  return Math.min(Math.max(guess, low), first);
}

export class MyQEditor extends ScreenState {
  controller: DocumentController;
  readonly uname: string;
  index: number;
  readonly on_audio_pick: AudioPick;
  readonly testplayer: PageManager;
  readonly on_converted: OnConverted;
  readonly conv: MyConv;
  readonly project_sound: ProjectSound | null;
  private readonly begin_job: () => Promise<JobTicket>;

  lang: string;
  iname: string;
  pitch: number;
  rate: number;
  mp3_url: string;
  sound_files: ClipList;
  last_json: string;
  last_iname: string;
  last_pitch: number;
  last_rate: number;
  unchanged = true;
  sample_idle = true;
  converting = 0;
  /** How far the running conversion is, once the service has said so. */
  speech_progress: JobProgressInfo | null = null;
  message = '';
  readonly testplayer1: PageManager;
  /** Word timings of the sound in `testplayer1`, and the start offset they were made with. */
  word_times: WordEntry[][];
  word_offset: number;
  private closed = false;
  private readonly watching: () => boolean;
  /** Counts the conversions started, so that only the latest one shows its progress. */
  private conversions = 0;
  private wordsFor?: { text: string; times: WordEntry[][]; offset: number; words: TimedWord[] };
  private ownsPlayer = true;

  constructor(i: MyQEditorInputs) {
    super();
    this.controller = i.controller;
    this.uname = i.uname;
    this.index = i.index;
    this.on_audio_pick = i.on_audio_pick;
    this.testplayer = i.testplayer;
    this.on_converted = i.on_converted;
    this.begin_job = i.begin_job ?? (() => process_ticket(i.uname));
    this.watching = i.watching ?? (() => true);
    this.conv = i.conv;
    this.project_sound = i.project_sound ?? null;
    this.lang = i.lang;
    this.iname = i.iname;
    this.pitch = i.pitch;
    this.rate = i.rate;
    this.mp3_url = i.mp3_url;
    this.sound_files = i.sound_files;
    this.last_json = i.stored_json === undefined ? i.controller.documentJson() : documentJson(readDocument(i.stored_json));
    this.last_iname = i.iname;
    this.last_pitch = i.pitch;
    this.last_rate = i.rate;
    // An adopted player already holds this paragraph's sound.
    this.testplayer1 = i.player ?? new PageManager(i.mp3_url);
    this.word_times = i.w_t ?? [];
    this.word_offset = i.start_w_t ?? derived_start_w_t(i.conv, i.index, this.word_times, i.sound_files);
    this.controller.rightToLeft = this.rtl;
  }

  /** Toolbar and text run right to left for Arabic. */
  get rtl(): boolean {
    return this.lang === ARABIC;
  }

  // ---- settings ----

  choose_lang(code: string): void {
    this.lang = code;
    this.iname = Config.lang_voice_list.get(code)?.[0]?.iname ?? '';
    if (!this.sample_idle) this.testplayer.pause();
    this.sample_idle = true;
    this.unchanged = false;
    this.controller.rightToLeft = this.rtl;
    this.redraw();
  }

  choose_voice(iname: string): void {
    this.iname = iname;
    if (!this.sample_idle) {
      this.sample_idle = true;
      this.testplayer.pause();
    }
    this.unchanged = false;
    this.redraw();
  }

  change_pitch(up: boolean): void {
    this.pitch = step(this.pitch, up ? PITCH_STEP : -PITCH_STEP, PITCH_MIN, PITCH_MAX);
    this.unchanged = false;
    this.redraw();
  }

  change_rate(up: boolean): void {
    this.rate = step(this.rate, up ? RATE_STEP : -RATE_STEP, RATE_MIN, RATE_MAX);
    this.unchanged = false;
    this.redraw();
  }

  /** The voice-test button: plays a sample of the chosen voice, or pauses it. */
  async test_voice(): Promise<void> {
    if (!this.sample_idle) {
      this.testplayer.pause();
      this.sample_idle = true;
      this.redraw();
      return;
    }
    try {
      const url = await myApi.get_test_mp3(this.iname);
      await this.testplayer.set_url(url);
    } catch (err) {
      platform().log.debug(String(err));
      this.message = failureMessage(err);
      this.redraw();
      return;
    }
    if (this.message !== '') this.message = '';
    this.testplayer.play();
    this.sample_idle = false;
    this.redraw();
  }

  // ---- conversion ----

  /** The "Play" button. Resolves once the request is under way (not when it is done). */
  play(): void {
    const text = this.controller.plainText();
    const json = this.controller.documentJson();
    if (this.unchanged) this.unchanged = json === this.last_json;
    const sameText = json === this.last_json;
    const sameVoice = this.iname === this.last_iname;
    const pitch_only = sameText && this.rate === this.last_rate && this.pitch !== this.last_pitch && sameVoice;
    const speed_only = sameText && this.rate !== this.last_rate && this.pitch === this.last_pitch && sameVoice;

    // Nothing to replay before the first conversion: that press converts instead.
    if (this.unchanged && this.mp3_url !== '') {
      void this.replay();
      return;
    }
    if (text.replace(/\s/g, '') === '') {
      this.message = EMPTY_TEXT_MESSAGE;
      this.redraw();
      return;
    }
    // Credits not known yet are the service's to weigh.
    if (AppState.char_nb !== null && AppState.char_nb < charCount(text)) {
      this.message = NO_CREDITS_MESSAGE;
      this.redraw();
      return;
    }
    if (this.converting !== 0) {
      // Only the spinner goes; the running job still completes.
      this.converting = 0;
      this.speech_progress = null;
      this.redraw();
      return;
    }
    // Only a press that starts a job moves the previous conversion on: a press that just
    // clears the spinner must leave the newer text counted as unconverted.
    const before: Converted = { json: this.last_json, iname: this.last_iname, pitch: this.last_pitch, rate: this.last_rate };
    this.last_json = json;
    this.converting = 2;
    this.message = '';
    this.redraw();
    const start_w_t = start_w_t_of(this.conv, this.index);
    void this.convert(text, json, this.lang, this.iname, this.rate, this.pitch, start_w_t, speed_only, pitch_only, before);
    this.last_pitch = this.pitch;
    this.last_iname = this.iname;
    this.last_rate = this.rate;
  }

  private async replay(): Promise<void> {
    try {
      await this.testplayer1.set_url(this.mp3_url);
    } catch (err) {
      platform().log.debug(String(err));
      this.message = failureMessage(err);
      this.redraw();
      return;
    }
    this.testplayer1.play();
  }

  private async convert(
    text: string,
    json: string,
    lang: string,
    iname: string,
    rate: number,
    pitch: number,
    start_w_t: number,
    speed_only: boolean,
    pitch_only: boolean,
    before: Converted,
  ): Promise<void> {
    const job = ++this.conversions;
    let index = this.index;
    let done: JobDone<T2sResult>;
    try {
      done = await run_job(this.begin_job, {
        spec: JOBS.speech,
        tag_bound: TAG_BOUND_JOB,
        // Where the paragraph is once the project may be sent (a creation in flight goes first).
        started: () => {
          index = this.index;
        },
        place: () => ({ kind: 'speech', para_index: index, at: index, text, json, lang, iname, rate, pitch, start_w_t }),
        placed: (r) => speech_value(r[1]),
        start: (t, req_tag) =>
          myApi.conv_t_sv1(text, json, lang, iname, rate, pitch, index, req_tag, start_w_t, this.conv, speed_only, pitch_only, t),
        check: (t, req_tag) => myApi.check_t2s_done(t.name, index, req_tag, t.token),
        check_body: (t, req_tag) => ({ token: t.token, pname: t.name, para_index: index, req_tag }),
        created: (r) => r[3],
        // A later conversion of this paragraph owns the bar.
        show: (p) => {
          if (job !== this.conversions) return;
          this.speech_progress = p;
          this.redraw();
        },
        keep: () => job === this.conversions && this.converting !== 0 && !this.closed && this.watching(),
      });
    } catch (err) {
      platform().log.debug(String(err));
      // The spinner stops and says why; the next "Play" tries this conversion again.
      if (this.last_json === json) {
        this.last_json = before.json;
        this.last_iname = before.iname;
        this.last_pitch = before.pitch;
        this.last_rate = before.rate;
        this.unchanged = false;
      }
      this.stop_spinner(job);
      this.message = failureMessage(err);
      this.redraw();
      return;
    }
    const { ticket, result } = done;
    const [url, clips, w_t] = result;
    // The project or paragraph it was for may be gone, or another session begun: then the
    // result is not this editor's.
    const applied = this.on_converted(clips, this.index, text, json, url, lang, iname, rate, pitch, w_t, ticket, this.controller, start_w_t) !== false;
    if (!applied) {
      this.stop_spinner(job);
      this.redraw();
      return;
    }
    this.mp3_url = url;
    this.word_times = w_t;
    this.word_offset = start_w_t;
    // A handed-over player lives on in the rebuilt editor and still plays the result.
    if (!this.closed || !this.ownsPlayer) {
      this.testplayer1.pause();
      void this.replay();
    }
    // Settings changed, or text typed, while the job ran still need a conversion of their own.
    this.unchanged =
      this.iname === iname && this.pitch === pitch && this.rate === rate && this.lang === lang && this.controller.documentJson() === json;
    this.stop_spinner(job);
    this.redraw();
    this.sound_files = helper.clip2list(clips);
    if (ticket.token === AppState.token && AppState.char_nb !== null) AppState.char_nb -= charCount(text);
  }

  /** A conversion that ends stops the spinner only when no later one has started since. */
  private stop_spinner(job: number): void {
    if (job === this.conversions) this.converting = 0;
  }

  /** The words of the result sound, matched to the text as it is now. */
  spoken_words(): TimedWord[] {
    const text = this.controller.plainText();
    if (this.wordsFor?.text !== text || this.wordsFor.times !== this.word_times || this.wordsFor.offset !== this.word_offset) {
      this.wordsFor = { text, times: this.word_times, offset: this.word_offset, words: timedWords(text, this.word_times, this.word_offset) };
    }
    return this.wordsFor.words;
  }

  /**
   * The sound the highlight follows: one that plays before one stopped part-way, the paragraph's
   * own before the project's; null when neither is under way.
   */
  private spoken_source(): SpokenSource | null {
    const own = this.mp3_url !== '' ? this.testplayer1 : null;
    const project = this.project_sound;
    const plays = (p: PageManager) => p.button.value === ButtonState.playing;
    const begun = (p: PageManager) => p.progress.value.current > 0;
    const candidates: SpokenSource[] = [];
    if (own) candidates.push({ player: own, start: 0 });
    // Placing the paragraph in the project's sound reads the whole track: only when it matters.
    const start = project && (plays(project.mainplayer) || begun(project.mainplayer)) ? project.paragraph_start(this.index) : null;
    if (project && start !== null) candidates.push({ player: project.mainplayer, start });
    return candidates.find((c) => plays(c.player)) ?? candidates.find((c) => begun(c.player)) ?? null;
  }

  /** Where the word being spoken is in the text; null between words or when nothing plays. */
  spoken_range(): TimedWord['range'] {
    const source = this.spoken_source();
    if (!source) return null;
    const words = this.spoken_words();
    const i = wordAt(words, source.player.progress.value.current / 1000 - source.start);
    return i >= 0 ? words[i]!.range : null;
  }

  /**
   * Plays from the word at text position `index`: in the sound the highlight follows, else in the
   * paragraph's own. False when no word is there or there is nothing to play.
   */
  play_from(index: number): boolean {
    const source = this.spoken_source() ?? (this.mp3_url !== '' ? { player: this.testplayer1, start: 0 } : null);
    if (!source) return false;
    const words = this.spoken_words();
    const i = wordAtIndex(words, index);
    if (i < 0) return false;
    source.player.seek(Math.max(0, source.start + words[i]!.start) * 1000);
    source.player.play();
    return true;
  }

  // ---- diacritics ----

  /** Asks the service to add Arabic diacritics; an error or a malformed answer changes nothing, a refusal says why. */
  async add_diacritics(): Promise<void> {
    let answer: string;
    if (this.message !== '') {
      this.message = '';
      this.redraw();
    }
    try {
      answer = await myApi.diacritic_api(this.controller.plainText(), this.controller.documentJson());
    } catch (err) {
      platform().log.debug(String(err));
      // A refusal (a server without a diacritizer) is said under the editor.
      if (err instanceof JobRefused && !this.closed) {
        this.message = err.message;
        this.redraw();
      }
      return;
    }
    let ops: unknown;
    try {
      ops = JSON.parse(answer);
    } catch {
      platform().log.debug('diacritics answer is not a document');
      return;
    }
    if (!Array.isArray(ops)) return;
    this.controller.setDocument(normalize(ops));
    this.unchanged = false;
    this.redraw();
  }

  /** Releases the editor's own player; the shared test player belongs to the paragraph view. */
  close(): void {
    this.closed = true;
    if (this.ownsPlayer) this.testplayer1.dispose();
  }

  /** Gives the result player to the editor rebuilt in this one's place. */
  handover(): PageManager {
    this.ownsPlayer = false;
    return this.testplayer1;
  }
}
