// The working area of the open project: paragraphs (Text), the project's sound (Sound), video.
import { ScreenState } from '../widgets/ScreenState';
import { MyQEditor } from '../widgets/myqeditor';
import { DocumentController } from '../editor/controller';
import { PageManager } from '../PageManager';
import { myApi } from '../api/myApi';
import { exampleSoundUrl } from '../api/request';
import { helper, type Clip } from '../models/helper';
import { MySpan, type MyConv } from '../models/paragraph';
import { AppState, ThisUser, type WordEntry } from '../models/user_model';
import type { WireValue } from '../models/wire';
import { platform } from '../platform';

export const SAVED_NOTICE = 'File saved to Download!';
export const NOT_SAVED_NOTICE = 'Error: File not saved!';
export const LINK_COPIED_NOTICE = 'Link copied!';

export type AddUpdateConv = (
  span: MySpan,
  sound_url: string,
  index: number,
  text: string,
  json: string,
  clips: Clip[],
  iname: string,
  lang: string,
  w_t: WordEntry[][],
) => void;

export interface ParagraphViewInputs {
  refresh_flag: unknown;
  app_bar_height: number;
  add_paragraph: (index: number) => void;
  del_paragraph: (index: number) => void;
  change_main_view: (name: string) => unknown;
  add_update_conv: AddUpdateConv;
  change_cid: (cid: string) => void;
  iname: string;
  lang: string;
  conv: MyConv;
  uname: string;
  ratio: string;
  vw: number;
  vh: number;
  cid: string;
  res_id: number;
  /**
   * Opens the media library for a kind of file and settles when it has closed, leaving the
   * choice in `AppState.picked_clip`. Without one, no sound can be picked.
   */
  open_media_library?: (kind: 'audio') => Promise<void>;
}

/** Decodes a stored clip list; a damaged one reads as empty instead of stopping the screen. */
function decodeClips(list: unknown, what: string): Clip[] {
  try {
    return helper.list2clip(list ?? []);
  } catch (err) {
    platform().log.debug(`${what}: ${String(err)}`);
    return [];
  }
}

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

/** What a closed panel shows: the first 30 characters of the stored text. */
export function panelPreview(text: string): string {
  return text.length > 30 ? text.slice(0, 30) : text;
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

export class ParagraphView extends ScreenState {
  inputs: ParagraphViewInputs;

  lang: string;
  iname: string;
  controllers: DocumentController[] = [];
  editors: MyQEditor[] = [];
  expanders: boolean[] = [];
  last_controller: DocumentController | null = null;
  main_track: Clip[] = [];
  bg_track: Clip[] = [];
  video_track: Clip[] = [];
  has_video = false;
  watermarks: WireValue[] = [];
  sound_url = '';
  video_url = '';
  w_t: unknown[] = [];
  show_ms = true;
  show_vt = true;
  show_txt = true;
  error_text = '';
  merging = false;
  rendering = false;
  preview_toggle = false;
  zoom = 5.0;
  readonly mainplayer: PageManager;
  readonly testplayer: PageManager;
  /** The short notice at the bottom of the screen, "" when none. */
  notice = '';
  tab = 0;
  private closed = false;

  constructor(inputs: ParagraphViewInputs) {
    super();
    this.inputs = inputs;
    this.lang = inputs.lang;
    this.iname = inputs.iname;
    this.readProject();
    this.mainplayer = new PageManager(this.sound_url !== '' ? this.sound_url : exampleSoundUrl());
    this.testplayer = new PageManager(exampleSoundUrl());
    this.buildPanels(null);
  }

  get conv(): MyConv {
    return this.inputs.conv;
  }

  get uname(): string {
    return this.inputs.uname;
  }

  private readProject(): void {
    const conv = this.inputs.conv;
    this.main_track = rankByParagraph(decodeClips(conv.soundFiles, 'soundFiles'), conv.spans);
    this.bg_track = decodeClips(conv.bgFiles, 'bgFiles');
    this.video_track = decodeClips(conv.image_track, 'image_track');
    this.has_video = this.video_track.length > 0;
    this.watermarks = conv.wm;
    this.sound_url = conv.url;
    this.video_url = conv.mp4_url_list[this.inputs.res_id] ?? '';
    this.show_vt = conv.show_vt;
    this.show_txt = conv.show_txt;
    this.show_ms = conv.show_ms;
    this.w_t = conv.w_t;
  }

  /** Editor inputs shared by every paragraph. */
  private editorFor(controller: DocumentController, span: MySpan | null, index: number, kept?: MyQEditor): MyQEditor {
    return new MyQEditor({
      controller,
      lang: span ? span.lang : this.lang,
      iname: span ? span.iname : this.iname,
      uname: this.inputs.uname,
      index,
      sound_files: span ? span.soundFiles : [],
      pitch: span ? span.pitch : 0,
      rate: span ? span.rate : 1,
      mp3_url: span ? span.mp3_url : '',
      on_audio_pick: () => this.pick_audio(),
      testplayer: this.testplayer,
      on_converted: (...args) => this.manage_me_the_parent(...args),
      conv: this.inputs.conv,
      stored_json: kept ? span?.json1 : undefined,
      player: kept?.handover(),
    });
  }

  /**
   * One panel per paragraph. With `keep` (a rebuild of the same project), each paragraph keeps
   * its current document, so text typed but not yet converted survives.
   */
  private buildPanels(keep: { controllers: DocumentController[]; editors: MyQEditor[]; expanders: boolean[] } | null): void {
    const spans = this.inputs.conv.spans;
    const n = spans.length;
    spans.forEach((span, i) => {
      const kept = keep?.controllers[i];
      const controller = kept ?? DocumentController.fromJson(span.json1, span.text);
      this.controllers.push(controller);
      this.last_controller = controller;
      this.lang = span.lang;
      this.iname = span.iname;
      this.editors.push(this.editorFor(controller, span, i, kept ? keep?.editors[i] : undefined));
      this.expanders.push(keep ? (keep.expanders[i] ?? i === n - 1) : i === n - 1);
    });
  }

  /** The workspace passes its values again (it redraws while the view is shown). */
  update(next: ParagraphViewInputs): void {
    const old = this.inputs;
    this.inputs = next;
    if (
      next.refresh_flag === old.refresh_flag &&
      next.cid === old.cid &&
      next.conv.spans.length === old.conv.spans.length &&
      next.iname === old.iname &&
      next.res_id === old.res_id
    ) {
      return;
    }
    platform().log.debug('update did in paraview');
    const sameProject = next.conv === old.conv && this.controllers.length === next.conv.spans.length;
    const oldEditors = this.editors;
    const oldControllers = this.controllers;
    const keep = sameProject ? { controllers: oldControllers, editors: oldEditors, expanders: this.expanders } : null;
    this.expanders = [];
    this.controllers = [];
    this.editors = [];
    this.lang = next.lang;
    this.iname = next.iname;
    // Built before the old editors go, so that they can hand their players over.
    this.buildPanels(keep);
    try {
      for (const e of oldEditors) e.close();
      if (!keep) for (const c of oldControllers) c.dispose();
    } catch (err) {
      platform().log.debug('didupdate remove all excep');
      platform().log.debug(String(err));
    }
    this.readProject();
    if (this.show_ms && this.sound_url !== '') void this.mainplayer.set_url(this.sound_url).catch(() => undefined);
    this.redraw();
  }

  // ---- after a conversion ----

  manage_me_the_parent(
    clips: Clip[],
    index: number,
    text: string,
    json: string,
    sound_url: string,
    lang: string,
    iname: string,
    rate: number,
    pitch: number,
    w_t: WordEntry[][],
  ): void {
    const conv = this.inputs.conv;
    const span = new MySpan(index, iname, lang, index, {
      json1: json,
      text,
      pitch,
      rate,
      soundFiles: helper.clip2list(clips),
      mp3_url: sound_url,
      w_t,
    });
    conv.spans[index] = span;

    const track: Clip[] = [];
    conv.spans.forEach((s, i) => {
      for (const clip of decodeClips(s.soundFiles, `paragraph ${i} soundFiles`)) {
        // A paragraph's speech clips belong to that paragraph (deleting it removes them).
        clip.spot_rank = i;
        track.push(clip);
      }
    });
    this.main_track = track;
    conv.soundFiles = helper.clip2list(track);

    const groups: WordEntry[][] = conv.spans.flatMap((s) => s.w_t);
    const flat: WordEntry[] = groups.flat();
    this.w_t = flat;
    conv.w_t = flat;
    ThisUser.w_t = flat;

    this.lang = lang;
    this.iname = iname;
    this.show_ms = true;
    this.show_vt = true;
    this.show_txt = true;
    this.redraw();

    if (conv.spans.length === 1) {
      this.sound_url = sound_url;
      conv.url = sound_url;
      this.mainplayer.pause();
      void this.mainplayer.set_url(sound_url).catch(() => undefined);
    }
    this.inputs.add_update_conv(span, this.sound_url, index, text, json, this.main_track, iname, lang, groups);
  }

  // ---- paragraphs ----

  add_qeditor(index: number): void {
    const controller = new DocumentController();
    this.controllers.push(controller);
    this.last_controller = controller;
    this.editors.push(this.editorFor(controller, null, index));
    this.inputs.add_paragraph(index);
    const last = this.expanders.length - 1;
    if (last >= 0) this.expanders[last] = false;
    this.expanders.push(true);
    this.redraw();
  }

  del_qeditor(index: number): void {
    if (this.editors.length <= 1) return;
    if (index < 0 || index >= this.editors.length) return;
    const [controller] = this.controllers.splice(index, 1);
    const [editor] = this.editors.splice(index, 1);
    this.expanders.splice(index, 1);
    editor?.close();
    controller?.dispose();
    if (controller === this.last_controller) this.last_controller = this.controllers[this.controllers.length - 1] ?? null;
    // Later paragraphs move up one place, and their clips with them, so that the next delete
    // still finds a paragraph's clips under its new index.
    this.editors.forEach((e, i) => (e.index = i));
    this.main_track = this.main_track.filter((clip) => clip.spot_rank !== index);
    for (const clip of this.main_track) if (clip.spot_rank > index) clip.spot_rank -= 1;
    this.inputs.del_paragraph(index);
    this.redraw();
  }

  toggle_expander(index: number): void {
    if (index < 0 || index >= this.expanders.length) return;
    this.expanders[index] = !this.expanders[index];
    this.redraw();
  }

  /** The sound button's pick: the media library's choice, "" when nothing was chosen. */
  async pick_audio(): Promise<string> {
    const open = this.inputs.open_media_library;
    if (!open) return '';
    AppState.picked_clip = '';
    await open('audio');
    return AppState.picked_clip;
  }

  // ---- output size ----

  on_resolution(res_id: number, ratio: string, vw: number, vh: number): void {
    this.inputs = { ...this.inputs, res_id, ratio, vw, vh };
    AppState.res_id = res_id;
    this.video_url = this.inputs.conv.mp4_url_list[res_id] ?? '';
    for (const clip of this.video_track) clip.comosed_url = clip.composed_urls[res_id] ?? '';
    this.redraw();
  }

  // ---- the project's sound ----

  private show_notice(text: string): void {
    this.notice = text;
    this.redraw();
  }

  close_notice(): void {
    this.notice = '';
    this.redraw();
  }

  /** Saves the project's sound into Download; the saved name, or "" when it failed. */
  async get_download(): Promise<string> {
    const name = `Narravo_${this.inputs.conv.pname}.${soundExtension(this.sound_url)}`;
    const [ok, saved] = await myApi.downloadFile(this.sound_url, name);
    if (!ok) {
      this.show_notice(NOT_SAVED_NOTICE);
      return '';
    }
    this.show_notice(SAVED_NOTICE);
    return saved;
  }

  async share(url: string): Promise<void> {
    const path = await this.get_download();
    const blob = path === '' ? null : platform().files.savedFile(path);
    const outcome = await platform().share.share({
      title: 'Narravo',
      text: `Narravo: ${capitalised(soundExtension(url))} File`,
      url,
      file: blob ? { name: path, blob, type: '*/*' } : null,
    });
    if (outcome === 'copied') this.show_notice(LINK_COPIED_NOTICE);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const e of this.editors) e.close();
    this.mainplayer.dispose();
    this.testplayer.dispose();
    for (const c of this.controllers) c.dispose();
    this.last_controller = null;
  }
}
