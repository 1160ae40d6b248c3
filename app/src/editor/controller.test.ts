// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { DocumentController } from './controller';
import { readDocument } from './document';
import { editorOf, mountEditor, unmountEditor } from './quill_binding';
import { installFakePlatform } from '../../test/fakePlatform';

/**
 * Controllers put on the page by `shown`, kept so that the cleanup after each test can dispose of
 * them.
 */
const mounted: DocumentController[] = [];
// Editors are made in a task after the page is drawn; here that comes at once unless held.
const page = installFakePlatform().page;

// jsdom has no layout; Quill measures the selection after undo to scroll it into view.
const noRect = () => ({ x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0, toJSON: () => ({}) });
Range.prototype.getBoundingClientRect = noRect as () => DOMRect;
Range.prototype.getClientRects = (() => []) as unknown as () => DOMRectList;

/**
 * Puts a controller on the page in a host of its own and registers it for cleanup. With drawing
 * held, it returns before the editor exists.
 */
function shown(json: string): DocumentController {
  const c = DocumentController.fromJson(json);
  const host = document.createElement('div');
  document.body.appendChild(host);
  mountEditor(c, host);
  mounted.push(c);
  return c;
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so no controller is disposed
  // of again after a later test.
  for (const c of mounted.splice(0)) c.dispose();
  document.body.innerHTML = '';
});

/**
 * Offsets used below: "Hello" is 0 to 5, the space is at 5, "world" is 6 to 11, and the final line
 * break is at 11.
 */
const TWO_WORDS = '[{"insert":"Hello world\\n"}]';

// Every behaviour must hold both before a view shows the document and inside the live editor.
const modes: [string, (json: string) => DocumentController][] = [
  ['detached', (json) => DocumentController.fromJson(json)],
  ['in the editor', shown],
];

// Both modes share the same expectations, so the detached document and the live editor must yield
// the same operations, down to how neighbouring text is merged.
describe.each(modes)('document controller (%s)', (_mode, make) => {
  test('plain text counts each embed as U+FFFC and keeps the final line break', () => {
    const c = make('[{"insert":"Hi "},{"insert":{"break":"500ms"}},{"insert":"you"},{"insert":{"audio":"u#_#_0#_#_1"}},{"insert":"\\n"}]');
    expect(c.plainText()).toBe('Hi \uFFFCyou\uFFFC\n');
    // Three characters, a mark, three more, a mark and the line break: 3 + 1 + 3 + 1 + 1 = 9.
    expect(c.length).toBe(9);
  });

  test('a pause at the cursor between two words is exactly one embed in the line', () => {
    const c = make(TWO_WORDS);
    c.replaceWithEmbed(6, 6, 'break', '500ms');
    expect(c.document).toEqual([{ insert: 'Hello ' }, { insert: { break: '500ms' } }, { insert: 'world\n' }]);
    expect(c.plainText()).toBe('Hello \uFFFCworld\n');
    // The mark counts as one character, so a cursor at 6 ends up at 7, right behind it.
    expect(c.selection).toEqual({ base: 7, extent: 7 });
  });

  test('a pause over a selection (either direction) replaces the selected word', () => {
    const c = make(TWO_WORDS);
    // The base lies after the extent, as in a selection dragged backwards; the range must be put
    // in order before "world" is removed.
    c.replaceWithEmbed(11, 6, 'break', '2s');
    expect(c.documentJson()).toBe('[{"insert":"Hello "},{"insert":{"break":"2s"}},{"insert":"\\n"}]');
  });

  test.each(['#fc2c03', '#24fc03', '#FFFFFF', '#ffbf00'])('stress %s reads back exactly', (colour) => {
    const c = make(TWO_WORDS);
    c.formatText(0, 5, 'background', colour);
    // The comparison is exact, so a colour changed to lower case or rewritten in rgb() form would
    // fail here.
    expect(c.document).toEqual([{ insert: 'Hello', attributes: { background: colour } }, { insert: ' world\n' }]);
    // And survives a round trip through the stored JSON into a new editor.
    expect(make(c.documentJson()).document).toEqual(c.document);
  });

  test('alignment: left is written as "left", a line never aligned carries none', () => {
    const c = make('[{"insert":"one\\ntwo\\n"}]');
    // The line break of "one" is at 3 and "two" starts at 4, so a cursor at 1 aligns the first
    // line and one at 5 the second.
    c.setSelection(1);
    c.setAlignment('left');
    expect(c.document).toEqual([{ insert: 'one' }, { insert: '\n', attributes: { align: 'left' } }, { insert: 'two\n' }]);
    c.setSelection(5);
    c.setAlignment('right');
    expect(c.document).toEqual([
      { insert: 'one' }, { insert: '\n', attributes: { align: 'left' } },
      { insert: 'two' }, { insert: '\n', attributes: { align: 'right' } },
    ]);
  });

  test('headings over several lines, and back to plain', () => {
    const c = make('[{"insert":"one\\ntwo\\nthree\\n"}]');
    // The selection starts inside "one" and ends inside "two"; both whole lines become headings,
    // and "three" stays untouched.
    c.setSelection(1, 5);
    c.setHeading(2);
    expect(c.document).toEqual([
      { insert: 'one' }, { insert: '\n', attributes: { header: 2 } },
      { insert: 'two' }, { insert: '\n', attributes: { header: 2 } }, { insert: 'three\n' },
    ]);
    // Level 0 removes the attribute altogether, which lets the pieces merge back into a single
    // insert.
    c.setHeading(0);
    expect(c.documentJson()).toBe('[{"insert":"one\\ntwo\\nthree\\n"}]');
  });

  test('an empty sound mark reads back as "" (the service skips it), not as true', () => {
    // An empty string is falsy, so a plain truth test on the mark's value would lose it.
    const c = make('[{"insert":"a"},{"insert":{"audio":""}},{"insert":"\\n"}]');
    expect(c.documentJson()).toBe('[{"insert":"a"},{"insert":{"audio":""}},{"insert":"\\n"}]');
  });

  test('clear formatting drops stress and line formats but keeps the marks', () => {
    const c = make('[{"insert":"Hi","attributes":{"background":"#fc2c03"}},{"insert":{"break":"1s"}},{"insert":"yo"},{"insert":"\\n","attributes":{"header":1}}]');
    // The text and the mark fill 0 to 5 and the line break sits at 5. The heading still goes,
    // since a line format applies to each line the selection touches.
    c.setSelection(0, 5);
    c.clearFormatting();
    expect(c.document).toEqual([{ insert: 'Hi' }, { insert: { break: '1s' } }, { insert: 'yo\n' }]);
  });
});

describe('document controller in the editor', () => {
  test('undo takes back one mark at a time, redo puts it back', () => {
    const c = shown(TWO_WORDS);
    c.replaceWithEmbed(5, 5, 'break', '100ms');
    c.formatText(0, 5, 'background', '#FFFFFF');
    // The first undo takes back the stress alone: two changes made in quick succession must not be
    // joined into one history step.
    c.undo();
    expect(c.documentJson()).toBe('[{"insert":"Hello"},{"insert":{"break":"100ms"}},{"insert":" world\\n"}]');
    c.undo();
    expect(c.documentJson()).toBe(TWO_WORDS);
    // Nothing is left to undo, and loading the document must not count as a step, or the text
    // would vanish here.
    c.undo();
    expect(c.documentJson()).toBe(TWO_WORDS);
    c.redo();
    expect(c.plainText()).toBe('Hello\uFFFC world\n');
  });

  test('the document, its selection and history outlive taking the view off the page', () => {
    const c = shown(TWO_WORDS);
    // The 'user' source makes Quill treat the insertion as typed, so it can be undone after the
    // view has been taken down and mounted again.
    editorOf(c)!.insertText(11, '!', 'user');
    c.setSelection(3);
    unmountEditor(c);
    expect(c.plainText()).toBe('Hello world!\n');
    const host = document.createElement('div');
    mountEditor(c, host);
    expect(c.selection.base).toBe(3);
    c.undo();
    expect(c.plainText()).toBe('Hello world\n');
  });

  test('the marks are drawn inline: pause value, sound name cut to 20, empty sound in red', () => {
    const c = shown(
      '[{"insert":"a"},{"insert":{"break":"500ms"}},{"insert":{"audio":"http://h/media/abcdefghijklmnopqrstuvwxy.mp3#_#_0#_#_12.5#_#_0#_#_0#_#_1#_#_1#_#_0#_#_0#_#_0"}},{"insert":{"audio":""}},{"insert":"b\\n"}]',
    );
    const root = editorOf(c)!.root;
    // A single paragraph shows that the marks sit within the line and do not split it.
    expect(root.querySelectorAll('p')).toHaveLength(1);
    expect(root.querySelector('.nv-pause')!.textContent).toContain('500ms');
    // Twenty letters run from a to t, so the next check looks for the u that must be cut off. The
    // 0 and 12.5 after the URL appear with one decimal each.
    expect(root.querySelector('.nv-sound')!.textContent).toContain('abcdefghijklmnopqrst  0.0 -> 12.5');
    expect(root.querySelector('.nv-sound')!.textContent).not.toContain('abcdefghijklmnopqrstu');
    expect(root.querySelector('.nv-sound-missing')!.textContent).toContain('audio should be here!');
  });

  // Last of this group: drawing stays held for the groups after it.
  test('what follows the text hears once per drawn frame, typed or not, and at once when a save asks', () => {
    const c = shown(TWO_WORDS);
    const heard: string[] = [];
    c.onSettled(() => heard.push(c.documentJson()));
    // Drawing is held only after mounting, so the editor already exists and just the notifications
    // wait.
    page.holdPaints();
    expect(c.plainText()).toBe('Hello world\n');
    editorOf(c)!.insertText(11, '!', 'user');
    c.formatText(0, 5, 'background', '#FFFFFF');
    // Both changes can be read from the controller at once, though the listener has not been
    // called yet.
    expect([heard, c.plainText()]).toEqual([[], 'Hello world!\n']);
    page.paint();
    // Two changes before one frame give one call, which sees the result of both.
    expect(heard).toEqual(['[{"insert":"Hello","attributes":{"background":"#FFFFFF"}},{"insert":" world!\\n"}]']);
    editorOf(c)!.insertText(0, '>', 'user');
    // The first call reports the pending change immediately; the second call and the paint after
    // it find nothing new, so only one entry is added.
    c.settle();
    c.settle();
    page.paint();
    expect(heard.map((j) => (JSON.parse(j) as { insert: string }[]).map((o) => o.insert).join(''))).toEqual(['Hello world!\n', '>Hello world!\n']);
  });
});

describe('before its editor is made', () => {
  const textBox = (host: HTMLElement) => host.querySelectorAll<HTMLElement>('[role="textbox"]');
  /** Every task that waits for the page to be drawn, and those they plan in turn. */
  const settle = () => {
    for (let i = 0; i < 5; i++) page.paint();
  };

  test('a stand-in in the editor\'s place shows the text under the same name; the editor takes its place later', () => {
    // Held before mounting, so that the stage without an editor can be looked at.
    page.holdPaints();
    const c = shown('[{"insert":"Hello"},{"insert":{"break":"1s"}},{"insert":" world\\n"}]');
    const host = document.body.lastElementChild as HTMLElement;
    expect([...textBox(host)].map((t) => [t.textContent, t.getAttribute('aria-label'), t.getAttribute('aria-multiline')])).toEqual([
      ['Hello world', 'Paragraph text', 'true'],
    ]);
    expect(editorOf(c)).toBeNull();
    settle();
    // Compared as elements: the editor's root must be the only text box left in the host.
    expect([...textBox(host)]).toEqual([editorOf(c)!.root]);
    expect(c.plainText()).toBe('Hello\uFFFC world\n');
  });

  test('what is typed into an empty paragraph is in its document at once, then in the editor, focused, the caret after it', () => {
    page.holdPaints();
    const c = shown('');
    let changes = 0;
    c.onChange(() => changes++);
    c.focus();
    // The page is drawn once: the stand-in has the focus, and the editor is made but not in place.
    page.paint();
    const standIn = textBox(document.body)[0]!;
    expect(document.activeElement).toBe(standIn);
    // Imitates what a browser leaves in an editable element: the br has to become a line break and
    // the non-breaking space a plain one.
    standIn.append('Hi', document.createElement('br'), 'there\u00a0');
    // Changing the nodes from code fires no input event, so the test sends one, and exactly one
    // change is expected for it.
    standIn.dispatchEvent(new Event('input', { bubbles: true }));
    expect(changes).toBe(1);
    expect(c.plainText()).toBe('Hi\nthere \n');
    settle();
    const quill = editorOf(c)!;
    expect(quill.getText()).toBe('Hi\nthere \n');
    expect(document.activeElement).toBe(quill.root);
    // "Hi", a line break, "there" and a space make 2 + 1 + 5 + 1 = 9, which puts the caret just
    // before the final line break.
    expect(c.selection).toEqual({ base: 9, extent: 9 });
    expect(standIn.isConnected).toBe(false);
  });

  test('a change made through the controller meanwhile is in the editor; a disposed paragraph never gets one', () => {
    page.holdPaints();
    const c = shown(TWO_WORDS);
    page.paint();
    // Falls between the first drawing and the editor's arrival, so an editor filled from an
    // earlier copy of the document would miss this pause.
    c.replaceWithEmbed(5, 5, 'break', '100ms');
    const gone = shown(TWO_WORDS);
    // Disposed of while its editor is still planned: the waiting task must then create nothing,
    // yet the text stays readable.
    gone.dispose();
    settle();
    // Inside Quill the pause goes by 'speech-pause', whereas the controller's document calls it
    // 'break'.
    expect(editorOf(c)!.getContents().ops).toEqual([{ insert: 'Hello' }, { insert: { 'speech-pause': '100ms' } }, { insert: ' world\n' }]);
    expect(editorOf(gone)).toBeNull();
    expect(gone.plainText()).toBe('Hello world\n');
  });
});

describe('stored documents', () => {
  // Columns are the name, the stored JSON, the fallback text and the expected text. Unreadable
  // JSON gives way to the fallback, and each result ends in a line break even when nothing was
  // stored.
  test.each([
    ['not JSON', 'oops', 'kept text', 'kept text\n'],
    ['not a list', '{"insert":"x"}', '', '\n'],
    ['empty', '', '', '\n'],
    ['missing final line break', '[{"insert":"abc"}]', '', 'abc\n'],
  ])('%s', (_name, json, fallback, text) => {
    const ops = readDocument(json, fallback);
    expect(ops.map((o) => (typeof o.insert === 'string' ? o.insert : '\uFFFC')).join('')).toBe(text);
  });
});
