// The "Text" tab: one collapsible panel per paragraph, each with its speech editor.
import { ScreenState } from '../../widgets/ScreenState';
import { MyQEditor } from '../../widgets/myqeditor';
import { DocumentController } from '../../editor/controller';
import type { MySpan } from '../../models/paragraph';
import type { ParagraphView } from '../paraview';

/** What a closed panel shows: the first 30 characters of the stored text. */
export function panelPreview(text: string): string {
  return text.length > 30 ? text.slice(0, 30) : text;
}

export class TextTabState extends ScreenState {
  controllers: DocumentController[] = [];
  editors: MyQEditor[] = [];
  expanders: boolean[] = [];

  constructor(private readonly view: ParagraphView) {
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
  }

  private editorFor(controller: DocumentController, span: MySpan | null, index: number): MyQEditor {
    const view = this.view;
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
      on_audio_pick: () => view.pick_audio(),
      testplayer: view.testplayer,
      on_converted: (...args) => view.manage_me_the_parent(...args),
      conv: view.conv,
    });
  }

  /** "Add block": a new empty paragraph at the end, the only open panel. */
  add_qeditor(index: number): void {
    const controller = new DocumentController();
    this.controllers.push(controller);
    this.editors.push(this.editorFor(controller, null, index));
    this.view.host.add_paragraph(index);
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
    for (const e of this.editors) e.close();
    for (const c of this.controllers) c.dispose();
  }
}
