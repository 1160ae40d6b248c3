// Shows a document controller's document in a live rich-text editor. The editor is made on the
// first show and kept with its undo history while the view comes and goes (a paragraph's panel
// closing and opening again); it goes when the controller is disposed.
//
// Making an editor is the heaviest part of drawing a paragraph, so it happens in a task of its
// own after the page has been drawn, one editor per task. Until then a stand-in of the same look
// shows the text; an empty one can be typed into at once, and what was typed goes to the editor.
import Quill from 'quill';
import Delta from 'quill-delta';
import type { DocumentController, EditorBinding } from './controller';
import { speechRegistry } from './formats';
import { OBJECT_REPLACEMENT } from './document';
import { platform } from '../platform';

interface Shown {
  quill: Quill;
  container: HTMLElement;
}

const shown = new WeakMap<DocumentController, Shown>();

function lineKey(editor: () => Quill, key: 'Home' | 'End') {
  return {
    key,
    shiftKey: null,
    handler: (range: { index: number; length: number }, context: { event: KeyboardEvent }): boolean => {
      const quill = editor();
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

/**
 * Text typed right after a mark is moved out of the mark's guard by the editor, which then
 * leaves the caret before the typed text: " world" came out "world ". When the caret is found
 * at the start of what was just typed behind a mark, it goes to its end.
 */
function keepCaretAfterTyping(quill: Quill, delta: Delta): void {
  const ops = delta.ops;
  const first = ops[0];
  const at = ops.length === 2 && typeof first?.retain === 'number' ? first.retain : ops.length === 1 ? 0 : -1;
  const typed = ops[ops.length - 1]?.insert;
  if (at < 1 || typeof typed !== 'string' || typed.length === 0) return;
  const before = quill.getContents(at - 1, 1).ops[0]?.insert;
  if (typeof before !== 'object') return;
  queueMicrotask(() => {
    const range = quill.getSelection(false);
    if (range && range.length === 0 && range.index === at) quill.setSelection(at + typed.length, 0, 'silent');
  });
}

/** A document of one empty line with no format: what a new editor already holds. */
function isBlank(delta: Delta): boolean {
  const [only, ...rest] = delta.ops;
  return rest.length === 0 && only?.insert === '\n' && only.attributes === undefined;
}

function markText(root: HTMLElement, label: string, placeholder: string): void {
  root.setAttribute('autocapitalize', 'sentences');
  root.setAttribute('role', 'textbox');
  root.setAttribute('aria-multiline', 'true');
  root.setAttribute('aria-label', label);
  if (placeholder) root.setAttribute('data-placeholder', placeholder);
}

const TEXT_NODE = 3;

/** The text typed into an editable element, line breaks as "\n" (read from the nodes, not the layout). */
function linesOf(root: Node): string {
  let out = '';
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === TEXT_NODE) out += child.nodeValue ?? '';
      else if (child.nodeName === 'BR') out += '\n';
      else if (child.nodeName === 'DIV' || child.nodeName === 'P') {
        // A browser that makes a block per line.
        if (out !== '' && !out.endsWith('\n')) out += '\n';
        walk(child);
        if (!out.endsWith('\n')) out += '\n';
      } else walk(child);
    }
  };
  walk(root);
  return out.replace(/\r\n?/g, '\n');
}

/**
 * The paragraph as plain lines in the editor's own boxes until its editor is made. It stands in
 * for the editor towards the controller too, so every reading and change goes through it.
 */
class StandIn implements EditorBinding {
  readonly container: HTMLElement;
  private readonly root: HTMLElement;
  private base: Delta;
  private focusWanted = false;
  /** Something was typed (until then there is nothing to read back). */
  private touched = false;

  constructor(
    private readonly controller: DocumentController,
    doc: Document,
    readonly placeholder: string,
    private name: string,
  ) {
    this.base = controller.editorContents;
    this.container = doc.createElement('div');
    this.container.className = 'nv-editor ql-container';
    this.root = doc.createElement('div');
    this.root.className = 'ql-editor';
    markText(this.root, name, placeholder);
    this.container.appendChild(this.root);
    this.root.addEventListener('input', () => {
      this.touched = true;
      this.root.classList.toggle('ql-blank', this.typed() === '');
      this.controller.changedInEditor();
    });
    this.draw();
  }

  get label(): string {
    return this.name;
  }

  set label(label: string) {
    this.name = label;
    this.root.setAttribute('aria-label', label);
  }

  private get editable(): boolean {
    return isBlank(this.base);
  }

  private draw(): void {
    const root = this.root;
    const doc = root.ownerDocument;
    root.replaceChildren();
    if (this.editable) {
      // Plain text only where the browser has it: a paste brings no markup to read back.
      try {
        root.contentEditable = 'plaintext-only';
      } catch {
        root.contentEditable = 'true';
      }
      if (!root.hasAttribute('contenteditable')) root.setAttribute('contenteditable', 'true');
      root.classList.add('ql-blank');
      return;
    }
    root.setAttribute('contenteditable', 'false');
    root.classList.remove('ql-blank');
    const text = this.base.ops.map((op) => (typeof op.insert === 'string' ? op.insert : OBJECT_REPLACEMENT)).join('');
    for (const line of text.replaceAll(OBJECT_REPLACEMENT, '').split('\n').slice(0, -1)) {
      const p = doc.createElement('p');
      if (line) p.textContent = line;
      else p.appendChild(doc.createElement('br'));
      root.appendChild(p);
    }
  }

  /** What was typed into the empty stand-in, as the editor's text. */
  typed(): string {
    if (!this.editable || !this.touched) return '';
    return linesOf(this.root).replace(/\u00a0/g, ' ').replace(/\n$/, '');
  }

  /** True when the focus is in the stand-in, or was asked for and nothing else took it. */
  get hasFocus(): boolean {
    return this.root.ownerDocument.activeElement === this.root || (this.focusWanted && this.focusIsFree());
  }

  contents(): Delta {
    const typed = this.typed();
    return typed === '' ? this.base : new Delta().insert(typed).insert('\n');
  }

  update(change: Delta): void {
    this.base = this.contents().compose(change);
    this.touched = false;
    this.draw();
  }

  selection(): null {
    return null;
  }

  setSelection(): void {}

  undo(): void {}

  redo(): void {}

  focus(): void {
    // Focusing an element just drawn would lay the whole page out at once: it waits for the paint.
    this.focusWanted = true;
    platform().page.afterPaint(() => {
      const root = this.root;
      if (waiting.get(this.controller) !== this || !this.editable || !root.isConnected || !this.focusIsFree()) return;
      // It sits where the editor will, already in view: nothing to scroll to.
      root.focus({ preventScroll: true });
    });
  }

  /** Nothing else took the focus meanwhile. */
  private focusIsFree(): boolean {
    const active = this.root.ownerDocument.activeElement;
    return active === null || active === this.root || active === this.root.ownerDocument.body;
  }

  setDirection(rtl: boolean): void {
    this.root.setAttribute('dir', rtl ? 'rtl' : 'ltr');
  }

  release(): void {
    this.container.remove();
    waiting.delete(this.controller);
  }
}

/** An editor made off the page for a stand-in, and the document it was made with. */
interface Made {
  shown: Shown;
  binding: EditorBinding;
  from: string;
}

const waiting = new Map<DocumentController, StandIn>();
const made = new WeakMap<StandIn, Made>();
let stepPlanned = false;

/** One step per task: make the first waiting paragraph's editor, then (next task) put it in place. */
function planTakeOver(): void {
  if (stepPlanned || waiting.size === 0) return;
  stepPlanned = true;
  platform().page.afterPaint(() => {
    stepPlanned = false;
    const next = waiting.entries().next();
    if (!next.done) {
      const [controller, standIn] = next.value;
      const editor = made.get(standIn);
      if (editor) takeOver(controller, standIn, editor);
      else if (!controller.isDisposed) made.set(standIn, make(controller, standIn));
    }
    planTakeOver();
  });
}

function make(controller: DocumentController, standIn: StandIn): Made {
  const contents = standIn.contents();
  const { shown, binding } = create(controller, standIn.container.ownerDocument, standIn.placeholder, standIn.label, contents);
  return { shown, binding, from: JSON.stringify(contents.ops) };
}

/** The editor replaces the stand-in: same place, same text, the focus and the caret moved on. */
function takeOver(controller: DocumentController, standIn: StandIn, editor: Made): void {
  waiting.delete(controller);
  if (controller.isDisposed) return;
  const hadFocus = standIn.hasFocus;
  const typed = standIn.typed();
  // The stand-in keeps no selection: this is the controller's own.
  const { base, extent } = controller.selection;
  const { quill, container } = editor.shown;
  // Typed or changed since the editor was made.
  const contents = standIn.contents();
  if (JSON.stringify(contents.ops) !== editor.from) {
    quill.setContents(contents, 'silent');
    quill.history.clear();
  }
  shown.set(controller, editor.shown);
  controller.attach(editor.binding);
  standIn.container.replaceWith(container);
  if (!hadFocus) return;
  // The stand-in sat in this very place: nothing to scroll to.
  quill.focus({ preventScroll: true });
  if (typed !== '') controller.setSelection(typed.length);
  else controller.setSelection(base, extent);
}

/** A live editor over `contents`, not yet on the page nor bound to the controller. */
function create(
  controller: DocumentController,
  doc: Document,
  placeholder: string,
  label: string,
  contents: Delta,
): { shown: Shown; binding: EditorBinding } {
  const container = doc.createElement('div');
  container.className = 'nv-editor';
  const quill: Quill = new Quill(container, {
    registry: speechRegistry(),
    placeholder,
    modules: {
      history: { delay: 1000, maxStack: 200, userOnly: true },
      // The browser stops Home and End at a mark (a non-editable island) instead of the line's end.
      keyboard: {
        bindings: {
          lineStart: lineKey((): Quill => quill, 'Home'),
          lineEnd: lineKey((): Quill => quill, 'End'),
          // Tab moves the focus on, as in any text field: a tab character would be read out as
          // speech text, and a keyboard user could never leave the paragraph.
          tab: false,
          'remove tab': false,
          indent: false,
          outdent: false,
          'indent code-block': false,
          'outdent code-block': false,
        },
      },
    },
  });
  if (!isBlank(contents)) quill.setContents(contents, 'silent');
  quill.history.clear();
  markText(quill.root, label, '');
  quill.on('selection-change', (range) => {
    if (range) controller.selectedInEditor(range.index, range.length);
  });
  let applying = false;
  quill.on('text-change', (delta, _old, source) => {
    if (source === 'user' && !applying) keepCaretAfterTyping(quill, delta as unknown as Delta);
    // The controller reports its own changes.
    if (!applying) controller.changedInEditor();
  });
  const entry: Shown = { quill, container };
  const binding: EditorBinding = {
    contents: () => quill.getContents() as unknown as Delta,
    update(change) {
      // 'user' so that the history records it; each toolbar action is one undo step.
      quill.history.cutoff();
      applying = true;
      try {
        quill.updateContents(change as never, 'user');
      } finally {
        applying = false;
      }
      quill.history.cutoff();
    },
    selection: () => quill.getSelection(false),
    setSelection: (index, length) => quill.setSelection(index, length, 'silent'),
    undo: () => quill.history.undo(),
    redo: () => quill.history.redo(),
    focus: () => quill.focus(),
    setDirection: (rtl) => quill.root.setAttribute('dir', rtl ? 'rtl' : 'ltr'),
    release() {
      container.remove();
      shown.delete(controller);
    },
  };
  return { shown: entry, binding };
}

/** Shows the controller's document inside `host`; its editor is made soon after the first show. */
export function mountEditor(controller: DocumentController, host: HTMLElement, placeholder = '', label = 'Paragraph text'): void {
  if (controller.isDisposed) return;
  const entry = shown.get(controller);
  if (entry) {
    entry.quill.root.setAttribute('aria-label', label);
    if (entry.container.parentNode !== host) host.appendChild(entry.container);
    return;
  }
  let standIn = waiting.get(controller);
  if (!standIn) {
    standIn = new StandIn(controller, host.ownerDocument, placeholder, label);
    waiting.set(controller, standIn);
    controller.attach(standIn);
  }
  standIn.label = label;
  if (standIn.container.parentNode !== host) host.appendChild(standIn.container);
  planTakeOver();
}

/** Takes the editor off the page; the document, selection and history stay. */
export function unmountEditor(controller: DocumentController): void {
  waiting.get(controller)?.container.remove();
  const entry = shown.get(controller);
  if (!entry) return;
  const range = entry.quill.getSelection(false);
  if (range) controller.selectedInEditor(range.index, range.length);
  entry.container.remove();
}

/** The live editor of a controller while one exists (tests). */
export function editorOf(controller: DocumentController): Quill | null {
  return shown.get(controller)?.quill ?? null;
}

// ---- the spoken word: a highlight drawn over the text, never a change to the document ----

const SPOKEN = 'nv-spoken';
const spokenRanges = new WeakMap<DocumentController, Range>();

interface HighlightRegistry {
  get(name: string): { add(r: Range): void; delete(r: Range): void } | undefined;
  set(name: string, h: unknown): void;
}

function highlights(): { registry: HighlightRegistry; make: () => unknown } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Make = (globalThis as { Highlight?: new () => unknown }).Highlight;
  if (!css?.highlights || !Make) return null;
  return { registry: css.highlights, make: () => new Make() };
}

function domPoint(quill: Quill, index: number): [Node, number] | null {
  const [leaf, offset] = quill.getLeaf(index);
  const node = (leaf as { domNode?: Node } | null)?.domNode;
  if (!node) return null;
  return node.nodeType === TEXT_NODE ? [node, offset] : [node, 0];
}

/** Marks `range` of the editor's text as the word being spoken; null takes the mark off. */
export function showSpokenWord(controller: DocumentController, range: { index: number; length: number } | null): void {
  const h = highlights();
  if (!h) return;
  let set = h.registry.get(SPOKEN);
  if (!set) {
    h.registry.set(SPOKEN, h.make());
    set = h.registry.get(SPOKEN)!;
  }
  const old = spokenRanges.get(controller);
  if (old) set.delete(old);
  spokenRanges.delete(controller);
  const quill = shown.get(controller)?.quill;
  if (!range || !quill || !quill.root.isConnected) return;
  const from = domPoint(quill, range.index);
  const to = domPoint(quill, range.index + range.length);
  if (!from || !to) return;
  const r = quill.root.ownerDocument.createRange();
  try {
    r.setStart(from[0], from[1]);
    r.setEnd(to[0], to[1]);
  } catch {
    return;
  }
  spokenRanges.set(controller, r);
  set.add(r);
}

/** The editor's text position under a pointer, null when it is not over the text. */
export function indexAtPoint(controller: DocumentController, x: number, y: number): number | null {
  const quill = shown.get(controller)?.quill;
  if (!quill) return null;
  const doc = quill.root.ownerDocument as Document & {
    caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
  };
  let node: Node | null = null;
  let offset = 0;
  const pos = doc.caretPositionFromPoint?.(x, y);
  if (pos) {
    node = pos.offsetNode;
    offset = pos.offset;
  } else {
    const r = doc.caretRangeFromPoint?.(x, y);
    if (r) {
      node = r.startContainer;
      offset = r.startOffset;
    }
  }
  if (!node || !quill.root.contains(node) || node.nodeType !== TEXT_NODE) return null;
  // Only plain text: the label inside a mark is not the document's text.
  const blot = Quill.find(node);
  if (!blot || blot instanceof Quill || (blot as { statics?: { blotName?: string } }).statics?.blotName !== 'text') return null;
  return quill.getIndex(blot as never) + offset;
}
