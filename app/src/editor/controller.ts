// The document controller of one paragraph: its document, selection and edits. Before a view
// shows it, the document is a plain Delta; once shown, a Quill instance owns it and keeps it (and
// its undo history) while the view comes and goes, e.g. when the paragraph's panel is closed.
import Quill, { Delta } from 'quill';
import type { Op } from 'quill';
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
import { speechRegistry } from './formats';

export type EmbedKind = typeof PAUSE | typeof SOUND;
export type Alignment = 'left' | 'right';

const BLOT_OF: Record<EmbedKind, string> = { [PAUSE]: PAUSE_BLOT, [SOUND]: SOUND_BLOT };

export interface TextSelection {
  base: number;
  extent: number;
}

export class DocumentController {
  private detached: Delta;
  private quill: Quill | null = null;
  private container: HTMLElement | null = null;
  private disposed = false;
  private sel: TextSelection;
  private rtl = false;
  private readonly listeners = new Set<() => void>();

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

  private editorOps(): DocOp[] {
    return (this.quill ? this.quill.getContents().ops : this.detached.ops) as DocOp[];
  }

  /** The document in document-JSON form ({"break": ...}, {"audio": ...}). */
  get document(): DocOp[] {
    return fromEditorOps(this.editorOps());
  }

  /** Every character, line breaks included, each embed as U+FFFC. */
  plainText(): string {
    return plainText(this.editorOps());
  }

  documentJson(): string {
    return documentJson(this.document);
  }

  /** Length in document positions (an embed counts one). */
  get length(): number {
    return this.quill ? this.quill.getLength() : this.detached.length();
  }

  get selection(): TextSelection {
    if (this.quill) {
      const range = this.quill.getSelection(false);
      if (range) this.sel = { base: range.index, extent: range.index + range.length };
    }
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
    this.quill?.setSelection(from, Math.abs(this.sel.extent - this.sel.base), 'silent');
  }

  private apply(change: Delta): void {
    if (this.disposed) return;
    if (this.quill) {
      const history = this.quill.history;
      // Each toolbar action is one undo step of its own.
      history.cutoff();
      this.quill.updateContents(change, 'user');
      history.cutoff();
    } else {
      this.detached = this.detached.compose(change);
    }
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
    const current = this.quill ? this.quill.getContents() : this.detached;
    this.apply(current.diff(next));
    this.setSelection(0);
  }

  undo(): void {
    this.quill?.history.undo();
    this.notify();
  }

  redo(): void {
    this.quill?.history.redo();
    this.notify();
  }

  // ---- the view ----

  /** Shows the document inside `host`, creating the editor on first use. */
  mount(host: HTMLElement, placeholder = ''): void {
    if (this.disposed) return;
    if (!this.quill || !this.container) {
      const container = host.ownerDocument.createElement('div');
      container.className = 'nv-editor';
      const quill = new Quill(container, {
        registry: speechRegistry(),
        placeholder,
        modules: {
          history: { delay: 1000, maxStack: 200, userOnly: true },
          // The browser stops Home and End at a mark (a non-editable island) instead of the line's end.
          keyboard: { bindings: { lineStart: this.lineKey('Home'), lineEnd: this.lineKey('End') } },
        },
      });
      quill.setContents(this.detached, 'silent');
      quill.history.clear();
      quill.root.setAttribute('autocapitalize', 'sentences');
      quill.root.setAttribute('aria-label', 'Paragraph text');
      quill.on('selection-change', (range) => {
        if (range) this.sel = { base: range.index, extent: range.index + range.length };
      });
      this.container = container;
      this.quill = quill;
      this.applyDirection();
    }
    if (this.container.parentNode !== host) host.appendChild(this.container);
  }

  private lineKey(key: 'Home' | 'End') {
    return {
      key,
      shiftKey: null,
      handler: (range: { index: number; length: number }, context: { event: KeyboardEvent }): boolean => {
        const quill = this.quill;
        if (!quill) return true;
        const [line, offset] = quill.getLine(range.index);
        if (!line) return true;
        const start = range.index - offset;
        const end = start + line.length() - 1;
        if (!context.event.shiftKey) {
          quill.setSelection(key === 'Home' ? start : end, 0, 'user');
        } else if (key === 'Home') {
          quill.setSelection(start, range.index + range.length - start, 'user');
        } else {
          quill.setSelection(range.index, Math.max(0, end - range.index), 'user');
        }
        return false;
      },
    };
  }

  /** Takes the editor off the page; the document, selection and history stay. */
  unmount(): void {
    const range = this.quill?.getSelection(false);
    if (range) this.sel = { base: range.index, extent: range.index + range.length };
    this.container?.remove();
  }

  /** Gives up the editor; the document stays readable. */
  dispose(): void {
    if (this.quill) this.detached = this.quill.getContents();
    this.unmount();
    this.quill = null;
    this.container = null;
    this.disposed = true;
    this.listeners.clear();
  }

  focus(): void {
    this.quill?.focus();
    const from = Math.min(this.sel.base, this.sel.extent);
    this.quill?.setSelection(from, Math.abs(this.sel.extent - this.sel.base), 'silent');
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
    this.quill?.root.setAttribute('dir', this.rtl ? 'rtl' : 'ltr');
  }

  /** The editor instance while one exists (views and tests). */
  get editor(): Quill | null {
    return this.quill;
  }

  /** Called after each controller-made change (not on typing). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
