// The document controller of one paragraph: its document, selection and edits, over a plain
// Delta. It needs no DOM: screens and tests read and edit documents without an editor. While a
// text area shows the document, an editor binding (editor/quill_binding.ts) holds the live
// contents, the selection and the undo history, and the controller goes through it.
import Delta from 'quill-delta';
import type { Op } from 'quill-delta';
import { platform } from '../platform';
import {
  PAUSE,
  PAUSE_BLOT,
  SOUND,
  SOUND_BLOT,
  documentJson,
  emptyDocument,
  fromEditorOps,
  normalize,
  plainText,
  readDocument,
  toEditorOps,
  type DocOp,
} from './document';

export type EmbedKind = typeof PAUSE | typeof SOUND;
export type Alignment = 'left' | 'right';

const BLOT_OF: Record<EmbedKind, string> = { [PAUSE]: PAUSE_BLOT, [SOUND]: SOUND_BLOT };

export interface TextSelection {
  base: number;
  extent: number;
}

/** A live editor showing a controller's document. */
export interface EditorBinding {
  contents(): Delta;
  /** Applies a change as one undo step of its own. */
  update(change: Delta): void;
  /** The editor's selection, null while it has none. */
  selection(): { index: number; length: number } | null;
  setSelection(index: number, length: number): void;
  undo(): void;
  redo(): void;
  focus(): void;
  setDirection(rtl: boolean): void;
  /** Gives up the editor (the controller is disposed). */
  release(): void;
}

export class DocumentController {
  private detached: Delta;
  private binding: EditorBinding | null = null;
  private disposed = false;
  private sel: TextSelection;
  private rtl = false;
  private readonly listeners = new Set<(typed: boolean) => void>();
  private readonly settledListeners = new Set<() => void>();
  private settlePlanned = false;
  private unsettled = false;
  /** The readings of the document as it is; every change starts them afresh. */
  private read: { text?: string; json?: string } = {};

  constructor(ops: readonly DocOp[] = emptyDocument(), cursor = 0) {
    this.detached = new Delta(toEditorOps(normalize(ops)) as Op[]);
    const at = this.clamp(cursor);
    this.sel = { base: at, extent: at };
  }

  /** A controller over a stored document JSON text (its plain text kept if the JSON is damaged). */
  static fromJson(json: string, fallbackText = '', cursor = 0): DocumentController {
    return new DocumentController(readDocument(json, fallbackText), cursor);
  }

  // ---- reading ----

  private contents(): Delta {
    return this.binding ? this.binding.contents() : this.detached;
  }

  private editorOps(): DocOp[] {
    return this.contents().ops as DocOp[];
  }

  /** The document in document-JSON form ({"break": ...}, {"audio": ...}). */
  get document(): DocOp[] {
    return fromEditorOps(this.editorOps());
  }

  /** Every character, line breaks included, each embed as U+FFFC. */
  plainText(): string {
    return (this.read.text ??= plainText(this.editorOps()));
  }

  documentJson(): string {
    return (this.read.json ??= documentJson(this.document));
  }

  /** Length in document positions (an embed counts one). */
  get length(): number {
    return this.contents().length();
  }

  get selection(): TextSelection {
    const range = this.binding?.selection();
    if (range) this.sel = { base: range.index, extent: range.index + range.length };
    return { ...this.sel };
  }

  // ---- editing ----

  private clamp(offset: number): number {
    // The final line break cannot be selected past.
    return Math.max(0, Math.min(Math.floor(offset), this.length - 1));
  }

  setSelection(base: number, extent: number = base): void {
    this.sel = { base: this.clamp(base), extent: this.clamp(extent) };
    const from = Math.min(this.sel.base, this.sel.extent);
    this.binding?.setSelection(from, Math.abs(this.sel.extent - this.sel.base));
  }

  private apply(change: Delta): void {
    if (this.disposed) return;
    if (this.binding) this.binding.update(change);
    else this.detached = this.detached.compose(change);
    this.notify();
  }

  private span(base: number, extent: number): [number, number] {
    const a = this.clamp(base);
    const b = this.clamp(extent);
    return [Math.min(a, b), Math.abs(b - a)];
  }

  /** Replaces base..extent (in either order) by one embed; the cursor lands after it. */
  replaceWithEmbed(base: number, extent: number, kind: EmbedKind, value: string): void {
    const [from, len] = this.span(base, extent);
    this.apply(new Delta().retain(from).delete(len).insert({ [BLOT_OF[kind]]: value }));
    this.setSelection(from + 1);
  }

  /** Sets (or with null removes) an inline attribute on base..extent. */
  formatText(base: number, extent: number, name: string, value: unknown): void {
    const [from, len] = this.span(base, extent);
    if (len === 0) return;
    this.apply(new Delta().retain(from).retain(len, { [name]: value ?? null }));
  }

  /** Line breaks ending every line that base..extent touches. */
  private lineEnds(from: number, len: number): number[] {
    const text = this.plainText();
    const ends: number[] = [];
    let i = text.lastIndexOf('\n', from - 1) + 1;
    for (;;) {
      const end = text.indexOf('\n', i);
      if (end < 0) break;
      ends.push(end);
      if (end >= from + len) break;
      i = end + 1;
    }
    return ends;
  }

  /** Sets (or with null removes) a line format on the lines of base..extent. */
  formatLines(base: number, extent: number, name: string, value: unknown): void {
    const [from, len] = this.span(base, extent);
    let change = new Delta();
    let at = 0;
    for (const end of this.lineEnds(from, len)) {
      change = change.retain(end - at).retain(1, { [name]: value ?? null });
      at = end + 1;
    }
    this.apply(change);
  }

  setAlignment(align: Alignment): void {
    const { base, extent } = this.selection;
    this.formatLines(base, extent, 'align', align);
  }

  /** 0 makes the lines plain again. */
  setHeading(level: 0 | 1 | 2 | 3): void {
    const { base, extent } = this.selection;
    this.formatLines(base, extent, 'header', level === 0 ? null : level);
  }

  /**
   * Removes every format from the selection and its lines. Unlike Quill's own, the marks
   * themselves (pauses, sounds) stay: only their formatting goes.
   */
  clearFormatting(): void {
    const { base, extent } = this.selection;
    const [from, len] = this.span(base, extent);
    const ops = this.editorOps();
    const ends = new Set(this.lineEnds(from, len));
    let change = new Delta();
    let pos = 0;
    for (const op of ops) {
      const n = typeof op.insert === 'string' ? op.insert.length : 1;
      for (let k = 0; k < n; k++, pos++) {
        const isEnd = typeof op.insert === 'string' && op.insert[k] === '\n' && ends.has(pos);
        const inside = pos >= from && pos < from + len && !(typeof op.insert === 'string' && op.insert[k] === '\n');
        const attrs = op.attributes;
        if ((isEnd || inside) && attrs && Object.keys(attrs).length > 0) {
          const cleared: Record<string, null> = {};
          for (const key of Object.keys(attrs)) cleared[key] = null;
          change = change.retain(1, cleared);
        } else {
          change = change.retain(1);
        }
      }
    }
    this.apply(change.chop());
  }

  /** Puts a whole new document in place (one undo step); the cursor goes to the start. */
  setDocument(ops: readonly DocOp[]): void {
    const next = new Delta(toEditorOps(normalize(ops)) as Op[]);
    this.apply(this.contents().diff(next));
    this.setSelection(0);
  }

  undo(): void {
    this.binding?.undo();
    this.notify();
  }

  redo(): void {
    this.binding?.redo();
    this.notify();
  }

  // ---- the view ----

  /** The document as an editor opening on it starts (editor form: embeds under blot names). */
  get editorContents(): Delta {
    return this.contents();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** An editor takes over the document; from now on the controller goes through it. */
  attach(binding: EditorBinding): void {
    if (this.disposed) return;
    this.binding = binding;
    this.read = {};
    binding.setDirection(this.rtl);
  }

  /** The editor showing the document reports a change typed into it. */
  changedInEditor(): void {
    this.notify(true);
  }

  /** The editor reports its selection (it keeps moving while the user types). */
  selectedInEditor(index: number, length: number): void {
    this.sel = { base: index, extent: index + length };
  }

  /** Gives up the editor; the document stays readable. */
  dispose(): void {
    if (this.binding) {
      this.detached = this.binding.contents();
      this.binding.release();
    }
    this.binding = null;
    this.disposed = true;
    this.listeners.clear();
    this.settledListeners.clear();
  }

  focus(): void {
    if (!this.binding) return;
    this.binding.focus();
    const from = Math.min(this.sel.base, this.sel.extent);
    this.binding.setSelection(from, Math.abs(this.sel.extent - this.sel.base));
  }

  set rightToLeft(on: boolean) {
    this.rtl = on;
    this.applyDirection();
  }

  get rightToLeft(): boolean {
    return this.rtl;
  }

  private applyDirection(): void {
    // Layout only: no "direction" format enters the document.
    this.binding?.setDirection(this.rtl);
  }

  /**
   * Called after every change of the document, typed or made through the controller. `typed`:
   * the editor reported it, and it reports only changes that made the document differ (a
   * change through the controller may leave it as it was).
   */
  onChange(listener: (typed: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Called once after the frame that shows one or more changes has been drawn: for what follows
   * the text (records, counters, highlights) without holding up the keystroke's frame.
   */
  onSettled(listener: () => void): () => void {
    this.settledListeners.add(listener);
    return () => this.settledListeners.delete(listener);
  }

  /** Passes changes not yet passed on to the settled listeners now (a save is about to read). */
  settle(): void {
    if (!this.unsettled) return;
    this.unsettled = false;
    for (const l of [...this.settledListeners]) l();
  }

  private notify(typed = false): void {
    this.read = {};
    for (const l of [...this.listeners]) l(typed);
    if (this.settledListeners.size === 0) return;
    this.unsettled = true;
    if (this.settlePlanned) return;
    this.settlePlanned = true;
    platform().page.afterPaint(() => {
      this.settlePlanned = false;
      this.settle();
    });
  }
}
