// The "Text" tab: one collapsible panel per paragraph, each with its speech editor.
import { ScreenState } from '../../widgets/ScreenState';
import { MyQEditor } from '../../widgets/myqeditor';
import { DocumentController } from '../../editor/controller';
import type { MySpan } from '../../models/paragraph';
import type { TabHost } from './tab_host';
import { isCatalogueVoice, natural_voices_known, voiceChoice, voices_dropdownItems } from '../../models/catalogues';

export const VOICE_GONE_NOTICE = "A voice of this project is no longer installed; its paragraphs use their language's first voice.";

/** What a closed panel shows: the first 30 characters of the stored text. */
export function panelPreview(text: string): string {
  return text.length > 30 ? text.slice(0, 30) : text;
}

export class TextTabState extends ScreenState {
  controllers: DocumentController[] = [];
  editors: MyQEditor[] = [];
  expanders: boolean[] = [];

  private readonly unwatch: (() => void)[] = [];
  private closed = false;

  constructor(private readonly view: TabHost) {
    super();
    const spans = view.conv.spans;
    spans.forEach((span, i) => {
      const controller = DocumentController.fromJson(span.json1, span.text);
      this.controllers.push(controller);
      view.lang = span.lang;
      view.iname = span.iname;
      this.editors.push(this.editorFor(controller, span, i));
      this.expanders.push(i === spans.length - 1);
    });
    void natural_voices_known().then((known) => {
      if (known && !this.closed) this.fit_voices();
    });
  }

  /**
   * Once the service has said its natural voices: the lists show them, and a paragraph naming a
   * voice it no longer has takes its language's first voice (its next "Play" converts with it).
   * Nothing changes while the service's voices are unknown.
   */
  private fit_voices(): void {
    let gone = false;
    for (const e of this.editors) {
      const first = voices_dropdownItems.get(e.lang)?.[0];
      if (!first || voiceChoice(e.lang, e.iname) || isCatalogueVoice(e.iname)) continue;
      e.choose_voice(first.value);
      gone = true;
    }
    for (const e of this.editors) e.redraw();
    if (gone) this.view.show_notice(VOICE_GONE_NOTICE);
  }

  /**
   * Typed text goes into the paragraph record, so that every save carries it; a record whose
   * text is no longer what its sound says is stored without that sound ("" sound URL), and its
   * editor converts it on the next "Play", after a reload too. Reading the whole document on
   * every keystroke slowed typing down: a keystroke only marks the record as changed, and its
   * text is copied once the frame is drawn, or at once when a save is about to read it.
   */
  private watch(controller: DocumentController, span: MySpan): void {
    const live = () => this.view.conv.spans.includes(span);
    const copy = (): boolean => {
      const json = controller.documentJson();
      if (json === span.json1) return false;
      span.json1 = json;
      span.text = controller.plainText();
      span.mp3_url = '';
      return true;
    };
    this.unwatch.push(
      controller.onChange((typed) => {
        if (!live()) return;
        if (typed) span.mp3_url = '';
        else if (!copy()) return;
        this.view.host.project_changed();
      }),
      controller.onSettled(() => {
        if (live()) copy();
      }),
      this.view.host.before_saving(() => controller.settle()),
    );
  }

  private editorFor(controller: DocumentController, span: MySpan | null, index: number): MyQEditor {
    const view = this.view;
    const record = span ?? view.conv.spans[index];
    if (record) this.watch(controller, record);
    return new MyQEditor({
      controller,
      lang: span ? span.lang : view.lang,
      iname: span ? span.iname : view.iname,
      uname: view.uname,
      index,
      sound_files: span ? span.soundFiles : [],
      pitch: span ? span.pitch : 0,
      rate: span ? span.rate : 1,
      mp3_url: span ? span.mp3_url : '',
      w_t: span ? span.w_t : [],
      start_w_t: span ? span.start_w_t : null,
      project_sound: view.sound,
      on_audio_pick: () => view.pick_audio(),
      testplayer: view.testplayer,
      on_converted: (...args) => (record ? view.manage_me_the_parent(record, ...args) : false),
      conv: view.conv,
      begin_job: () => view.host.begin_job(),
      watching: () => view.host.current_conv === view.conv,
    });
  }

  /** "Add block": a new empty paragraph at the end, the only open panel. */
  add_qeditor(index: number): void {
    const controller = new DocumentController();
    // The workspace makes the paragraph record first; the new editor edits that record.
    this.view.host.add_paragraph(index);
    this.controllers.push(controller);
    this.editors.push(this.editorFor(controller, null, this.view.conv.spans.length - 1));
    const last = this.expanders.length - 1;
    if (last >= 0) this.expanders[last] = false;
    this.expanders.push(true);
    this.view.redraw();
  }

  del_qeditor(index: number): void {
    if (this.editors.length <= 1) return;
    if (index < 0 || index >= this.editors.length) return;
    const [controller] = this.controllers.splice(index, 1);
    const [editor] = this.editors.splice(index, 1);
    this.expanders.splice(index, 1);
    editor?.close();
    controller?.dispose();
    // Later paragraphs move up one place, and their clips with them, so that the next delete
    // still finds a paragraph's clips under its new index.
    this.editors.forEach((e, i) => (e.index = i));
    this.view.sound.drop_paragraph(index);
    this.view.host.del_paragraph(index);
    this.view.redraw();
  }

  toggle_expander(index: number): void {
    if (index < 0 || index >= this.expanders.length) return;
    this.expanders[index] = !this.expanders[index];
    this.view.redraw();
  }

  close(): void {
    this.closed = true;
    for (const u of this.unwatch) u();
    for (const e of this.editors) e.close();
    for (const c of this.controllers) c.dispose();
  }
}
