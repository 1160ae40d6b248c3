/*
 * Drives the caption settings panel without a rendered view and checks what it leaves in
 * CaptionSettings, ThisUser and AppState. A test puts words and settings into those shared
 * objects, builds a W_t_Settings on top, calls its setters, then compares the stored value with
 * the text the panel shows. The two can differ, because a half-typed number stays in the field
 * while the stored setting is kept. The write_on_video tick has to be on before a setter has any
 * effect, so most tests start through captionsOn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readProjectObject } from '../../src/models/paragraph';
import { captionStyle } from '../../src/models/captionStyles';
import { frameSize } from '../../src/models/placement';
import { SIZE_TABLE, wtSettingsToWire, type WordEntry } from '../../src/models/user_model';
import { AppState, CaptionSettings, openProject, resetProcessState, ThisUser } from '../../src/state/app_state';
import { toJson } from '../../src/models/wire';
import { W_t_Settings } from '../../src/views/w_t_settings';

// The settings and the word list live in module-level objects, so without this reset an edit made
// in one test would still be there in the next.
beforeEach(() => resetProcessState());

/**
 * Builds new arrays on each call. The panel edits its list in place, so a second call gives
 * untouched values to compare against.
 */
function words(): WordEntry[] {
  return [
    [0, 'Hello', 0.42],
    [0.5, 'world', 1.25],
    [1.3, 'again', 2],
  ];
}

function captionsOn(changed?: () => void) {
  ThisUser.w_t = words();
  CaptionSettings.write_on_video = true;
  return new W_t_Settings({ changed });
}

describe('the caption panel', () => {
  it('shows the settings and the word times as they are stored', () => {
    Object.assign(CaptionSettings, { display_size: 80, x: 50, y: 12.5, font_size: 24, border_width: 0 });
    const panel = captionsOn();
    // Settings show one decimal, so 80 reads '80.0', while word times show two, so 0.5 reads
    // '0.50'.
    expect(panel.texts).toEqual({ display_size: '80.0', x: '50.0', y: '12.5', font_size: '24.0', border_width: '0.0' });
    expect(panel.word_texts(panel.w_t[1]!)).toEqual({ word: 'world', start: '0.50', end: '1.25' });
  });

  // [setting, typed, stored (undefined: unchanged)]
  const cases: [Parameters<W_t_Settings['set_number']>[0], string, number | undefined][] = [
    ['display_size', '60', 60],
    ['x', '', undefined],
    ['y', '-', undefined],
    ['font_size', '30.5', 30.5],
    ['border_width', '2', 2],
  ];
  it.each(cases)('%s typed %j stores %j', (key, typed, stored) => {
    const panel = captionsOn();
    const before = CaptionSettings[key];
    panel.set_number(key, typed);
    // An undefined entry in the table means the value from before the typing must still be there.
    // The ?? operator skips just null and undefined, so a stored 0 could be added to the table and
    // would be compared as 0.
    expect(CaptionSettings[key]).toBe(stored ?? before);
    expect(panel.texts[key]).toBe(typed);
  });

  it('writes the ten settings that the render requests send', () => {
    let changes = 0;
    const panel = captionsOn(() => changes++);
    panel.set_number('display_size', '70');
    panel.set_number('x', '40');
    panel.set_number('y', '90');
    panel.set_colour('front_color', 'yellow');
    panel.set_colour('bg_color', 'Navy');
    panel.set_colour('border_color', 'not a colour');
    panel.set_font('Amiri');
    panel.set_font('Comic');
    panel.set_number('font_size', '36');
    panel.set_number('border_width', '3');
    // Compared as text because the order of the entries and the decimal form both count: 70 has to
    // be written as 70.0, a difference that is lost once the JSON is parsed into numbers.
    expect(toJson(wtSettingsToWire(CaptionSettings))).toBe('[70.0,40.0,90.0,"yellow","Navy","Amiri",36.0,3.0,"black",true]');
    expect([panel.front_color, panel.bg_color, panel.border_color, panel.font]).toEqual(['yellow', 'Navy', 'black', 'Amiri']);
    // Ten setter calls, but 'not a colour' and 'Comic' are refused and leave 'black' and 'Amiri'
    // in place, so 10 - 2 = 8 changes are reported.
    expect(changes).toBe(8);
  });

  it('edits and removes words in the open project word list itself', () => {
    const panel = captionsOn();
    const list = ThisUser.w_t;
    panel.set_time(0, 'start', '12.5');
    panel.set_time(1, 'end', '');
    panel.set_word(2, 'once more');
    // Removal comes last because it shifts the indexes: 'once more' was written at index 2 and
    // sits at index 1 afterwards.
    panel.remove_word(1);
    expect(ThisUser.w_t).toBe(list);
    expect(list).toEqual([[12.5, 'Hello', 0.42], [1.3, 'once more', 2]]);
    // The typed text is kept as it was entered; formatting 12.5 afresh would give '12.50'.
    expect(panel.word_texts(list[0]!).start).toBe('12.5');
  });

  describe('the caption style choice', () => {
    const sizes = SIZE_TABLE.map((s) => [s.label, s.res_id, frameSize(s.ratio, s.long, s.short)] as const);
    it.each(sizes)('fills the ten settings for the project frame size %s', (_label, res_id, frame) => {
      let changes = 0;
      const panel = captionsOn(() => changes++);
      // The size is the project's at the moment of the choice, not when the panel opened.
      AppState.res_id = res_id;
      panel.set_caption_style('lower_third');
      const look = captionStyle('lower_third', frame, { write_on_video: true });
      // Both sides go through the wire form, so exactly the values that are sent get compared. The
      // look is built with write_on_video true to match the tick that captionsOn set.
      expect(wtSettingsToWire(CaptionSettings)).toEqual(wtSettingsToWire(look));
      expect(panel.texts.font_size).toBe(look.font_size.toFixed(1));
      expect([panel.font, panel.front_color, panel.bg_color, panel.border_color]).toEqual([look.font, look.front_color, look.bg_color, look.border_color]);
      expect(panel.caption_style).toBe('lower_third');
      // A look fills many settings but is reported as a single change.
      expect(changes).toBe(1);
    });

    it('puts upright and wide frames at different places, and can be edited afterwards', () => {
      const panel = captionsOn();
      AppState.res_id = 0;
      panel.set_caption_style('boxed');
      // A copy is needed because the next choice overwrites CaptionSettings in place; a plain
      // reference would be compared with itself.
      const wide = { ...CaptionSettings };
      AppState.res_id = 3;
      panel.set_caption_style('boxed');
      expect(CaptionSettings.y).not.toBe(wide.y);
      expect(CaptionSettings.font_size).toBeGreaterThan(wide.font_size);
      expect(CaptionSettings.bg_color).toBe('black');
      panel.set_number('font_size', '99');
      expect(CaptionSettings.font_size).toBe(99);
      // Editing a number by hand means the settings no longer equal the look, so the choice goes
      // back to blank until a look is picked again.
      expect(panel.caption_style).toBe('');
      panel.set_caption_style('bold_centred');
      expect(CaptionSettings.font_size).not.toBe(99);
      expect(panel.caption_style).toBe('bold_centred');
    });

    it('ignores an unknown look and keeps the tick as it is', () => {
      const panel = captionsOn();
      const before = { ...CaptionSettings };
      panel.set_caption_style('comic');
      expect(CaptionSettings).toEqual(before);
      panel.set_caption_style('boxed');
      expect(CaptionSettings.write_on_video).toBe(true);
    });
  });

  it('changes nothing while captions are off', () => {
    ThisUser.w_t = words();
    CaptionSettings.write_on_video = false;
    const panel = new W_t_Settings();
    const before = { ...CaptionSettings };
    panel.set_number('x', '10');
    panel.set_colour('front_color', 'red');
    panel.set_font('Roboto');
    panel.set_caption_style('boxed');
    panel.set_time(0, 'start', '9');
    panel.set_word(0, 'x');
    panel.remove_word(0);
    expect(CaptionSettings).toEqual(before);
    expect(ThisUser.w_t).toEqual(words());
  });

  it('shows the settings and words of the project opened since', () => {
    // Leaves the words and settings of an earlier project behind, so that a panel still showing
    // them would fail the checks below.
    captionsOn();
    const read = readProjectObject({
      cid: 'c2', name: 'B', uname: 'b', date: 'd', lupdate: 'l', url: '', res_id: 1,
      mp4url: ['', '', '', '', '', ''], sf: [], sbg: [], imgf: [], wm: [],
      w_t: [[0, 'other', 1]],
      w_t_settings: [50, '10', 20, 'red', 'white', 'Roboto', 40, 1, 'blue', true],
      ms: true, txt: true, vt: true, spans: [],
    });
    openProject(read);
    const panel = new W_t_Settings();
    expect(panel.w_t).toBe(ThisUser.w_t);
    expect(panel.w_t).toEqual([[0, 'other', 1]]);
    expect([panel.font, panel.front_color, panel.texts.x]).toEqual(['Roboto', 'red', '10.0']);
    panel.remove_word(0);
    // Removing a word through the panel empties the list of the project that was read, which shows
    // that the panel, ThisUser and the project share one array.
    expect(read.project.conv.w_t).toEqual([]);
  });
});
