/*
 * Drives the text and image box lists of a clip, first through `ClipBoxes` alone and then through
 * the editor widget that holds one. Real dialogs are replaced by a callback that gets the panel
 * while the dialog counts as open, so its edits are finished before the awaited call goes on. The
 * tests compare the clip's own arrays with the preview arrays, which must stay in step index by
 * index. The last test follows an edited box through the editor's preview parameters into the
 * render request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Clip, vImage, vText } from '../../src/models/helper';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { ClipBoxes } from '../../src/views/clip_boxes';
import { VClipWidget } from '../../src/views/VClipWidget';
import { installFakePlatform } from '../fakePlatform';
import { FakeVideoPlayers } from '../support/fakeVideo';
import { ScriptedService } from '../speech/scriptedService';
import type { PanelDialog } from '../../src/views/text_image_options';

beforeEach(() => resetProcessState());

/** Box lists over a clip; each dialog is handed to `during` while open, then closed. */
function boxesFor(clip: Clip, during: (d: PanelDialog) => void | Promise<void> = () => {}) {
  const opened: PanelDialog[] = [];
  let changes = 0;
  const boxes = new ClipBoxes({
    clip,
    ratio: '16/9',
    vw: 1280,
    vh: 720,
    open_dialog: async (d) => {
      opened.push(d);
      // Awaited, so the dialog counts as open until `during` has finished, including an
      // asynchronous file pick.
      await during(d);
    },
    pick_media: async () => {
      AppState.picked_url = 'u/green.png';
    },
    changed: () => changes++,
  });
  return { boxes, opened, changes: () => changes };
}

describe('the clip editor box lists', () => {
  it('adds a text box with the defaults, previews it and opens its dialog on it', async () => {
    const clip = new Clip();
    const { boxes, opened } = boxesFor(clip, (d) => {
      if (d.kind === 'text') d.panel.set_number('x', '20');
    });
    // A leftover pick must be gone once the dialog has been used, as the last check of this test
    // shows.
    AppState.picked_clip = 'left over';
    await boxes.add_text();
    expect(clip.texts).toEqual([new vText({ x: 20 })]);
    // Identity, not equality: a copied list would take edits that the clip never sees.
    expect(boxes.mytexts).toBe(clip.texts);
    expect(opened.map((d) => [d.kind, d.title, d.panel.inputs.index])).toEqual([['text', 'Text Box', 0]]);
    expect(boxes.preview_texts).toEqual([{ box: clip.texts[0], at: 'start' }]);
    expect(AppState.picked_clip).toBe('');
  });

  it('adds an image box whose dialog picks its file, and redraws once the dialog has closed', async () => {
    const clip = new Clip();
    let redrawnAfterClose = false;
    const { boxes, opened } = boxesFor(clip, async (d) => {
      if (d.kind === 'image') await d.panel.insert_image_video();
    });
    await boxes.add_image();
    // Subscribing after `add_image` keeps its notifications out, so only the second opening can
    // set the flag.
    boxes.subscribe(() => (redrawnAfterClose = true));
    await boxes.open_image_card_dialog(0);
    expect(opened.map((d) => d.title)).toEqual(['Image/Video Box', 'Image/Video Box']);
    expect(clip.images[0]!.url).toBe('u/green.png');
    expect(boxes.preview_images[0]).toEqual({ box: clip.images[0], at: 'start' });
    expect(redrawnAfterClose).toBe(true);
  });

  it('previews the boxes a clip already holds, so removing and moving them works at every index', async () => {
    const a = new vText({ text: 'a' });
    const b = new vText({ text: 'b' });
    const c = new vText({ text: 'c' });
    const clip = new Clip({ texts: [a, b, c], images: [new vImage({ url: 'u/1.png' })] });
    const { boxes, changes } = boxesFor(clip, (d) => {
      if (d.kind === 'text') d.panel.set_number('y', '90');
    });
    // The previews exist from construction on, one for each box and in the same order, before a
    // dialog has been opened.
    expect(boxes.preview_texts.map((e) => e?.box)).toEqual([a, b, c]);

    boxes.remove_text(1);
    expect(clip.texts).toEqual([a, c]);
    expect(boxes.preview_texts.map((e) => e?.box)).toEqual([a, c]);
    // After the removal, index 1 means `c` in both lists. Had the preview of `b` stayed behind,
    // this edit would have drawn over the wrong entry.
    await boxes.open_text_card_dialog(1);
    expect(c.y).toBe(90);
    expect(boxes.preview_texts[1]).toEqual({ box: c, at: 'start' });

    boxes.remove_image(0);
    // The list is already empty here, so this second removal does nothing.
    boxes.remove_image(0);
    expect([clip.images, boxes.preview_images]).toEqual([[], []]);
    // Three changes: the removal of `b`, the new `y` of `c` and the first image removal.
    expect(changes()).toBe(3);
  });

  it('toggles each preview on its own and hides both when a render starts', () => {
    const { boxes } = boxesFor(new Clip());
    boxes.toggle_texts_visible();
    expect([boxes.texts_visible, boxes.images_visible]).toEqual([true, false]);
    boxes.toggle_images_visible();
    boxes.hide_previews();
    expect([boxes.texts_visible, boxes.images_visible]).toEqual([false, false]);
  });
});

describe('the box lists inside the clip editor', () => {
  it('hand the editor preview every box change and the visibility ticks', async () => {
    const service = new ScriptedService().on('make_one_clip_video1', () => ({ file_url: 'http://svc/r/c.mp4', cid: 'c-1' }));
    installFakePlatform({ http: service, settings: { serviceBaseUrl: 'http://svc' }, video: new FakeVideoPlayers() });
    let changes = 0;
    const clip = new Clip({ url: 'http://svc/media/u/beach.jpg', end: 5, duration: 5 });
    const editor = new VClipWidget({
      clip, clip_index: 0, cid: 'c-1', res_id: 1, vw: 1280, vh: 720, ratio: '16/9',
      change_cid: () => {}, change_in_on_clip: () => {},
      open_dialog: async (d) => {
        if (d.kind === 'text') d.panel.set_text('Hello');
      },
      pick_media: async () => {},
      on_changed: () => changes++,
    });
    await editor.boxes.add_text();
    // Ticked before `apply`, so that the check after it can show the render switching the text
    // layer off again.
    editor.boxes.toggle_texts_visible();
    const params = editor.preview.params;
    expect(params.text_layers).toEqual([{ box: clip.texts[0], at: 'start' }]);
    expect([params.show_text_layers, params.show_image_layers, clip.texts[0]!.text]).toEqual([true, false, 'Hello']);
    // Adding the box and setting its text count as changes; the visibility tick does not, as it
    // alters nothing in the clip.
    expect(changes).toBe(2);
    await editor.apply();
    expect(editor.preview.params.show_text_layers).toBe(false);
    // The render carries the box as edited.
    const frclips = service.sent('make_one_clip_video1')[0]!.body.frclips as unknown[][][][];
    // The indices go clip 0, entry 8 (its text boxes), box 0. The first three values are the text,
    // the start and the end, here "Hello" from 0 to 5.
    expect(frclips[0]![8]![0]!.slice(0, 3)).toEqual(['Hello', 0, 5]);
  });
});
