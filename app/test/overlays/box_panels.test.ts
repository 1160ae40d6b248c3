/*
 * Checks how typed text reaches a clip's boxes and a watermark row through three panel classes.
 * Each panel edits one entry, picked by index, of a list it is given, and keeps the raw typed
 * strings in `texts` beside the stored numbers. The two number readers come first, and the panel
 * tables build on them: text that reads as null leaves the stored value alone. Panels that take a
 * file await `pick_media` and then read `AppState.picked_url`, which is shared by the whole
 * process and so is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Clip, helper, vImage, vText } from '../../src/models/helper';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { toJson, type WireValue } from '../../src/models/wire';
import type { PicturePreview, TextPreview } from '../../src/widgets/box_preview';
import { newWatermarkRow, TextOption, VideoOption, WaterMarkOption } from '../../src/views/text_image_options';
import { readTyped, readWithPoint } from '../../src/widgets/number_text';

beforeEach(() => resetProcessState());

describe('reading a number field', () => {
  // [typed, position fields (".0" appended without a point), the other fields (as typed)]
  const cases: [string, number | null, number | null][] = [
    ['', 0, null],
    ['7', 7, 7],
    ['12.5', 12.5, 12.5],
    ['-', -0, null],
    ['-3', -3, -3],
    ['1e3', null, 1000],
    ['1.5e2', 150, 150],
    ['5.', 5, 5],
    ['.5', 0.5, 0.5],
    [' 8 ', 8, 8],
    ['abc', null, null],
    ['1,5', null, null],
    ['NaN', null, null],
    ['Infinity', null, null],
    ['1e999.0', null, null],
  ];
  // The two rules differ where appending ".0" changes the meaning: "" becomes ".0" and reads 0,
  // "-" becomes "-.0" and reads negative zero, and "1e3" becomes "1e3.0", which is no number.
  // "1.5e2" already has a point, so both rules read 150. "1e999.0" is well formed but overflows to
  // Infinity, which is refused like the typed word.
  it.each(cases)('%j reads as %j by the point rule and %j as typed', (text, withPoint, typed) => {
    // `toBe` compares with Object.is, so 0 and -0 count as different here and the "-" row really
    // demands -0.
    expect(readWithPoint(text)).toBe(withPoint);
    expect(readTyped(text)).toBe(typed);
  });
});

function textPanel(box = new vText()) {
  // The edited box sits at index 1 behind another one, so a panel that ignored its index would
  // change the wrong box.
  const boxes = [new vText({ text: 'first' }), box];
  // Starts empty, so a slot stays undefined until the panel itself puts a preview there.
  const previews: (TextPreview | undefined)[] = [];
  let changes = 0;
  const panel = new TextOption({ boxes, index: 1, previews, changed: () => changes++ });
  return { panel, box, previews, changes: () => changes };
}

function imagePanel(box = new vImage()) {
  const boxes = [box];
  const previews: (PicturePreview | undefined)[] = [];
  let picks = 0;
  // An empty choice stands for a library closed without picking.
  let choice = '';
  const panel = new VideoOption({
    boxes,
    index: 0,
    previews,
    // The picker returns nothing. The choice travels through `AppState.picked_url`, so the panel
    // has to read it after the await.
    pick_media: async (kind) => {
      expect(kind).toBe('video');
      picks++;
      AppState.picked_url = choice;
    },
  });
  return { panel, box, previews, picks: () => picks, choose: (url: string) => (choice = url) };
}

describe('the text box panel', () => {
  it('opens with the box values in their shortest real form', () => {
    // Whole numbers gain ".0" (50 shows as "50.0"), while 1e21 keeps its exponent form "1e+21"
    // with nothing appended.
    const { panel } = textPanel(new vText({ x: 50, y: 12.25, font_size: 1e21, start: 0.1 }));
    expect(panel.texts).toMatchObject({ x: '50.0', y: '12.25', font_size: '1e+21', start: '0.1', end: '5.0', border_width: '0.0' });
    expect([panel.front_color, panel.bg_color, panel.border_color, panel.font, panel.move_to]).toEqual(['black', 'white', 'black', 'arial', false]);
  });

  // [field, typed, value stored (undefined: unchanged), preview moved]
  const cases: [keyof TextOption['texts'], string, number | undefined, boolean][] = [
    ['x', '', 0, true],
    ['x', '7', 7, true],
    ['x', '1e3', undefined, false],
    ['y', '-', -0, true],
    ['font_size', '', undefined, false],
    ['font_size', '1e2', 100, false],
    ['start', 'x', undefined, false],
    ['end', '9.5', 9.5, false],
    ['border_width', '3', 3, false],
    ['target_x', '30', 30, false],
    ['target_y', '12', 12, false],
  ];
  it.each(cases)('%s typed %j stores %j (preview moved: %s)', (key, typed, stored, moved) => {
    const { panel, box, previews, changes } = textPanel();
    // Read before the edit, because the panel writes into this same box object and the old value
    // would be gone afterwards.
    const before = box[key];
    panel.set_number(key, typed);
    expect(box[key]).toBe(stored === undefined ? before : stored);
    // The field keeps what was typed even when the number is refused; otherwise half-typed input
    // would be overwritten under the user's cursor.
    expect(panel.texts[key]).toBe(typed);
    expect(previews[1] !== undefined).toBe(moved);
    if (moved) expect(previews[1]).toEqual({ box, at: 'start' });
    // Refused input must not report a change: "1e3" in `x` gives a count of 0, "7" gives 1.
    expect(changes()).toBe(stored === undefined ? 0 : 1);
  });

  it('writes text, colours, font and the move tick into the box, refusing names outside the tables', () => {
    const { panel, box } = textPanel();
    panel.set_text('a "quote": 100% {b}\nsecond line');
    panel.set_colour('front_color', 'Teal');
    panel.set_colour('bg_color', 'transparent');
    // A name outside the colour table is dropped without an error, so the border stays at its
    // default "black".
    panel.set_colour('border_color', 'no such colour');
    panel.set_font('NotoNaskhArabic(B)');
    panel.set_font('Comic');
    panel.toggle_move_to();
    expect(box).toMatchObject({
      text: 'a "quote": 100% {b}\nsecond line',
      front_color: 'Teal',
      bg_color: 'transparent',
      border_color: 'black',
      font: 'NotoNaskhArabic(B)',
      move_to: true,
    });
    expect([panel.front_color, panel.bg_color, panel.border_color, panel.font, panel.move_to]).toEqual(['Teal', 'transparent', 'black', 'NotoNaskhArabic(B)', true]);
  });

  it('edits the very box the clip holds, so the next encoding carries every change', () => {
    const clip = new Clip({ texts: [new vText()] });
    // The panel gets the clip's own array, not a copy, which is what lets the encoding below see
    // the edits.
    const panel = new TextOption({ boxes: clip.texts, index: 0, previews: [] });
    panel.set_number('x', '20');
    panel.set_text('moved');
    panel.toggle_move_to();
    // Entry 8 of an encoded clip is its list of text boxes.
    const encoded = helper.singleclip2list(clip, true)[8] as WireValue[];
    // The typed 20 lands in the fourth entry as 20.0. The target further on keeps 50.0, so moving
    // the start of a box does not drag its target along.
    expect(toJson(encoded)).toBe('[["moved",0.0,5.0,20.0,10.0,50.0,"black","white","",50.0,10.0,true,0.0,"black","arial"]]');
  });
});

describe('the image box panel', () => {
  // [field, typed, value stored (undefined: unchanged), where the preview is put]
  const cases: [keyof VideoOption['texts'], string, number | undefined, 'start' | 'target' | undefined][] = [
    ['x', '', 0, 'start'],
    ['y', '40', 40, 'start'],
    ['y', '1e3', undefined, undefined],
    ['width', '', undefined, undefined],
    ['width', '60', 60, undefined],
    ['height', '1e1', 10, undefined],
    ['start', '2', 2, undefined],
    ['end', '', undefined, undefined],
    ['target_x', '80', 80, 'target'],
    ['target_y', '12', 12, 'target'],
  ];
  // Position fields put the preview at the start and target fields put it at the target, unlike
  // the text panel, where typing a target leaves the preview alone. Sizes and times create no
  // preview entry.
  it.each(cases)('%s typed %j stores %j (preview at %s)', (key, typed, stored, at) => {
    const { panel, box, previews } = imagePanel();
    const before = box[key];
    panel.set_number(key, typed);
    expect(box[key]).toBe(stored === undefined ? before : stored);
    expect(previews[0]).toEqual(at ? { box, at } : undefined);
  });

  it('takes the chosen file, and keeps its file when the library closes without a choice', async () => {
    const { panel, box, previews, picks, choose } = imagePanel(new vImage({ url: 'u/old.png' }));
    // The first pick overwrites this value with an empty string. Reading `picked_url` before the
    // picker has finished would wrongly put the stale file into the box.
    AppState.picked_url = 'u/stale-choice.png';
    await panel.insert_image_video();
    expect([box.url, panel.img_url, previews[0]]).toEqual(['u/old.png', 'u/old.png', undefined]);

    choose('u/new.mp4');
    await panel.insert_image_video();
    expect([box.url, panel.img_url]).toEqual(['u/new.mp4', 'u/new.mp4']);
    expect(previews[0]).toEqual({ box, at: 'start' });
    // The pick without a choice counts too: the library was opened both times.
    expect(picks()).toBe(2);
  });

  it('stores the green colour and the move tick', () => {
    const { panel, box } = imagePanel();
    expect(panel.green_color).toBe('transparent');
    panel.set_green_color('green');
    panel.toggle_move_to();
    expect([box.green_color, box.move_to]).toEqual(['green', true]);
  });
});

describe('the watermark panel', () => {
  function watermarkPanel(row: WireValue[]) {
    // The first row is a neighbour that must come through each edit unchanged.
    const watermarks: WireValue[] = [newWatermarkRow('u/other.png'), row];
    let choice = '';
    const panel = new WaterMarkOption({
      watermarks,
      index: 1,
      pick_media: async () => {
        AppState.picked_url = choice;
      },
    });
    return { panel, watermarks, choose: (url: string) => (choice = url) };
  }

  it('opens a new row with its values as they are, and an edited one as reals', () => {
    // A new row holds integers, so its fields show "100" and not "100.0".
    expect(watermarkPanel(newWatermarkRow('u/logo.png')).panel.texts).toEqual({ x: '100', y: '100', width: '30', height: '30', start: '0', end: '60' });
    const edited = watermarkPanel(newWatermarkRow('u/logo.png'));
    edited.panel.set_number('width', '30');
    // The first panel still shows the typed "30", so a second panel over the same rows is needed
    // to see how the stored value is written: as a real, "30.0".
    expect(new WaterMarkOption({ watermarks: edited.watermarks, index: 1, pick_media: async () => {} }).texts.width).toBe('30.0');
  });

  // [field, typed, the row after the change as JSON]
  const cases: [keyof WaterMarkOption['texts'], string, string][] = [
    ['x', '5', '["u/logo.png",0,60,5.0,100,30,30,"",{"k":1}]'],
    ['x', '', '["u/logo.png",0,60,0.0,100,30,30,"",{"k":1}]'],
    ['y', '1e3', '["u/logo.png",0,60,100,100,30,30,"",{"k":1}]'],
    ['width', '', '["u/logo.png",0,60,100,100,30,30,"",{"k":1}]'],
    ['height', '12.5', '["u/logo.png",0,60,100,100,30,12.5,"",{"k":1}]'],
    ['start', '2', '["u/logo.png",2.0,60,100,100,30,30,"",{"k":1}]'],
    ['end', '1e1', '["u/logo.png",0,10.0,100,100,30,30,"",{"k":1}]'],
  ];
  // The rows are compared as JSON text because that shows the difference between 5 and 5.0. Typing
  // "5" into `x` turns only the fourth entry into 5.0, and the untouched integers stay integers.
  // Position fields refuse "1e3" by the point rule, while `end` accepts "1e1" as 10.0.
  it.each(cases)('%s typed %j leaves the row %s', (key, typed, json) => {
    // A row with an entry after the eighth: the panel never touches positions 7 and later.
    const { panel, watermarks } = watermarkPanel([...newWatermarkRow('u/logo.png'), { k: 1 }]);
    panel.set_number(key, typed);
    expect(toJson(watermarks[1])).toBe(json);
    expect(toJson(watermarks[0])).toBe('["u/other.png",0,60,100,100,30,30,""]');
  });

  it('replaces the file only when one was chosen', async () => {
    const { panel, watermarks, choose } = watermarkPanel(newWatermarkRow('u/logo.png'));
    await panel.insert_image_video();
    expect((watermarks[1] as WireValue[])[0]).toBe('u/logo.png');
    choose('u/clip.mp4');
    await panel.insert_image_video();
    expect([(watermarks[1] as WireValue[])[0], panel.img_url]).toEqual(['u/clip.mp4', 'u/clip.mp4']);
  });
});
