// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BasicToolbar, insertSound } from './BasicToolbar';
import { DocumentController } from '../controller';
import { stubLayout } from '../../../test/speech/scriptedService';

beforeAll(stubLayout);
afterEach(cleanup);

/**
 * Used as one opaque string: it must come out of the audio embed exactly as it went in.
 */
const SOUND = 'http://svc/media/rain.mp3#_#_0#_#_12.5#_#_0#_#_0#_#_1#_#_1#_#_0#_#_0#_#_0';

/**
 * The document's closing newline is added here, so callers pass bare text. Without an extent the
 * selection is a cursor at base.
 */
function controllerOver(text: string, base: number, extent = base): DocumentController {
  const c = DocumentController.fromJson(JSON.stringify([{ insert: `${text}\n` }]));
  c.setSelection(base, extent);
  return c;
}

// A menu's render and its closing take seconds in jsdom when the suite runs in parallel.
const RENDER = { timeout: 10_000 };

describe('toolbar', () => {
  test('marks first, then the standard buttons, in order', () => {
    render(<BasicToolbar controller={controllerOver('a', 0)} on_audio_pick={async () => ''} />);
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(names).toEqual(['Break', 'Stress', 'Insert sound', 'Undo', 'Redo', 'Clear formatting', 'Align left', 'Align right', 'Heading']);
    // The heading button keeps its empty label, so its accessible name falls back to the title.
    expect(screen.getAllByRole('button')[8]!.getAttribute('title')).toBe('Heading');
  });

  test.each([
    ['Break', '0.5 Second', 'Hello ', [{ insert: 'Hello ' }, { insert: { break: '500ms' } }, { insert: 'world\n' }]],
    ['Stress', 'Strong', 'Hello', [{ insert: 'Hello', attributes: { background: '#fc2c03' } }, { insert: ' world\n' }]],
    ['Stress', 'Normal', 'Hello', [{ insert: 'Hello', attributes: { background: '#FFFFFF' } }, { insert: ' world\n' }]],
  ])('%s → %s: the label keeps the choice and the document has the mark', async (button, entry, selected, doc) => {
    // Only the length of the third column matters: 'Hello' selects 0 to 5 for the stress cases.
    const c = controllerOver('Hello world', 0, selected.length);
    // A pause replaces what is selected, so this case needs a bare cursor at 6, between 'Hello '
    // and 'world', to keep all the text.
    if (button === 'Break') c.setSelection(6);
    render(<BasicToolbar controller={c} on_audio_pick={async () => ''} />);
    fireEvent.click(screen.getByRole('button', { name: button }));
    const items = screen.getAllByRole('menuitem').map((m) => m.textContent);
    expect(items).toEqual(
      button === 'Break'
        ? ['2 Second', '1 Second', '0.5 Second', '0.2 Second', '0.1 Second']
        : ['Strong', 'Moderate', 'Normal', 'Weak'],
    );
    fireEvent.click(screen.getByRole('menuitem', { name: entry }));
    // Checked without waiting, because the choice reaches the document inside the click handler.
    expect(c.document).toEqual(doc);
    // The button is now found by the chosen entry's label. The wait is needed because an open menu
    // hides the rest of the page from role queries until it has closed.
    await waitFor(() => expect(screen.getByRole('button', { name: entry })).toBeTruthy(), RENDER);
  });

  test('closing the menu without a choice changes nothing', async () => {
    const c = controllerOver('Hello', 0, 5);
    render(<BasicToolbar controller={c} on_audio_pick={async () => ''} />);
    fireEvent.click(screen.getByRole('button', { name: 'Stress' }));
    // Escape only clears the anchor; no entry handler runs, so both document and label must stay
    // as they were.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    // The menu stays in the page until its closing transition ends.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull(), RENDER);
    expect(c.documentJson()).toBe('[{"insert":"Hello\\n"}]');
    expect(screen.getByRole('button', { name: 'Stress' })).toBeTruthy();
  });
});

describe('menus made on first use', () => {
  test('no menu is made before its button is pressed; pressed, it opens at once', () => {
    render(<BasicToolbar controller={controllerOver('a', 0)} on_audio_pick={async () => ''} />);
    // Searches the whole document because menus are drawn in a portal on the body, outside the
    // rendered container.
    expect(document.querySelectorAll('.MuiMenu-root, .MuiPopover-root')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Heading' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Normal', 'Heading 1', 'Heading 2', 'Heading 3']);
  });
});

describe('sound insert', () => {
  test('the chosen sound replaces the selection as one mark', async () => {
    // 6 to 9 covers 'big', so the spaces on both sides must survive.
    const c = controllerOver('Hello big world', 6, 9);
    await insertSound(c, async () => SOUND);
    expect(c.document).toEqual([{ insert: 'Hello ' }, { insert: { audio: SOUND } }, { insert: ' world\n' }]);
  });

  test('nothing chosen: nothing inserted', async () => {
    const c = controllerOver('Hello', 2);
    // An empty description ends the insert before the document is touched.
    await insertSound(c, async () => '');
    expect(c.documentJson()).toBe('[{"insert":"Hello\\n"}]');
  });

  test('the button goes through the pick callback', async () => {
    const c = controllerOver('ab', 1);
    let asked = 0;
    render(<BasicToolbar controller={c} on_audio_pick={async () => (asked++, SOUND)} />);
    // The async act lets the pick's promise settle, as the sound is inserted only after it
    // resolves.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Insert sound' }));
    });
    expect(asked).toBe(1);
    await waitFor(() => expect(c.plainText()).toBe('a\uFFFCb\n'), RENDER);
  });
});
