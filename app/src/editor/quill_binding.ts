// Shows a document controller's document in a live rich-text editor. The editor is made on the
// first show and kept with its undo history while the view comes and goes (a paragraph's panel
// closing and opening again); it goes when the controller is disposed.
import Quill from 'quill';
import type Delta from 'quill-delta';
import type { DocumentController, EditorBinding } from './controller';
import { speechRegistry } from './formats';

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

function create(controller: DocumentController, host: HTMLElement, placeholder: string, label: string): Shown {
  const container = host.ownerDocument.createElement('div');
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
  quill.setContents(controller.editorContents, 'silent');
  quill.history.clear();
  quill.root.setAttribute('autocapitalize', 'sentences');
  quill.root.setAttribute('role', 'textbox');
  quill.root.setAttribute('aria-multiline', 'true');
  quill.root.setAttribute('aria-label', label);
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
  shown.set(controller, entry);
  controller.attach(binding);
  return entry;
}

/** Shows the controller's document inside `host`, making the editor on first use. */
export function mountEditor(controller: DocumentController, host: HTMLElement, placeholder = '', label = 'Paragraph text'): void {
  if (controller.isDisposed) return;
  const entry = shown.get(controller) ?? create(controller, host, placeholder, label);
  entry.quill.root.setAttribute('aria-label', label);
  if (entry.container.parentNode !== host) host.appendChild(entry.container);
}

/** Takes the editor off the page; the document, selection and history stay. */
export function unmountEditor(controller: DocumentController): void {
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
const TEXT_NODE = 3;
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
