// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { vImage, vText } from '../../src/models/helper';
import { newWatermarkRow, TextOption, VideoOption, WaterMarkOption } from '../../src/views/text_image_options';
import { openPanelDialog } from '../../src/views/text_image_options.view';
import { DialogHost } from '../../src/widgets/DialogHost';
import { dialogs } from '../../src/widgets/dialogs';
import { toJson, type WireValue } from '../../src/models/wire';

afterEach(() => {
  // `dialogs` is shared by the tests of this module, so a dialog left open would show up in the
  // next one. Dismissing comes before `cleanup`, while the host is still mounted, and inside `act`
  // because it updates React state.
  act(() => dialogs.dismissAll());
  cleanup();
});

// By label, not by role: role queries walk the whole accessibility tree and are slow here.
const field = (label: string) => screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;

/**
 * Replaces the whole value in one change event, so typing "" clears the field.
 */
function type(label: string, text: string): void {
  fireEvent.change(field(label), { target: { value: text } });
}

// The first render of the dialogs' components in jsdom takes seconds when the suite runs in
// parallel; the default 5 s budget is too tight for it.
describe('a panel dialog', { timeout: 20_000 }, () => {
  it('writes what is typed into the box, ignores a tap outside and closes with "Close" or Escape', async () => {
    render(<DialogHost />);
    const box = new vText();
    const panel = new TextOption({ boxes: [box], index: 0, previews: [] });
    let closed = false;
    act(() => {
      // Not awaited: the promise settles when the dialog closes, which happens further down.
      void openPanelDialog({ kind: 'text', title: 'Text Box', panel }).then(() => (closed = true));
    });
    expect(screen.getByText('Text Box')).toBeTruthy();
    type('Text', 'line one\nline two');
    type('X:', '');
    // Refused by the point rule, so `y` stays at 10 while the field goes on showing "1e3". The
    // empty font size below is refused as well and leaves 50, whereas the empty `X:` above stores
    // 0.
    type('Y:', '1e3');
    type('Font Size:', '');
    type('End time:', '7.5');
    type('width border', '2');
    type('Target Y:', '12');
    expect(box).toMatchObject({ text: 'line one\nline two', x: 0, y: 10, font_size: 50, end: 7.5, border_width: 2, target_y: 12 });
    expect(field('Y:').value).toBe('1e3');

    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // An empty async `act` lets pending promises and React updates run. Without it, `closed` could
    // still be false merely because the callback had not run yet.
    await act(async () => {});
    expect(closed).toBe(false);
    fireEvent.click(screen.getByText('Close'));
    await act(async () => {});
    expect([closed, screen.queryByText('Text Box')]).toEqual([true, null]);

    act(() => {
      // This time closing sets the flag back to false, so the true left by the first dialog cannot
      // pass for a second close.
      void openPanelDialog({ kind: 'text', title: 'Text Box', panel }).then(() => (closed = false));
    });
    fireEvent.keyDown(field('Text'), { key: 'Escape' });
    await act(async () => {});
    expect([closed, screen.queryByText('Text Box'), box.text]).toEqual([false, null, 'line one\nline two']);
  });

  it('shows the image box and watermark fields under their own labels', () => {
    render(<DialogHost />);
    const image = new vImage();
    act(() => {
      void openPanelDialog({
        kind: 'image',
        title: 'Image/Video Box',
        panel: new VideoOption({ boxes: [image], index: 0, previews: [], pick_media: async () => {} }),
      });
    });
    type('y:', '40');
    type('Height:', '60');
    type('start time:', '1');
    expect(image).toMatchObject({ y: 40, height: 60, start: 1 });
    // Both dialogs have a field labelled "y:", and a label query throws when it finds two, so the
    // first dialog has to go before the second opens.
    act(() => dialogs.dismissAll());

    const watermarks: WireValue[] = [newWatermarkRow('u/logo.png')];
    act(() => {
      void openPanelDialog({
        kind: 'watermark',
        title: 'WaterMark',
        panel: new WaterMarkOption({ watermarks, index: 0, pick_media: async () => {} }),
      });
    });
    expect(['X:', 'y:', 'Width:', 'Height:', 'start time:', 'End time:'].map((l) => field(l).value)).toEqual(['100', '100', '30', '30', '0', '60']);
    type('End time:', '20');
    // Only the edited entry becomes a real, 20.0; the integers around it keep their form.
    expect(toJson(watermarks)).toBe('[["u/logo.png",0,20.0,100,100,30,30,""]]');
  });
});
