/*
 * Checks how ClipWidget turns button presses, typing and slider moves into values on a Clip. The
 * widget holds a text per field beside the clip it edits in place, and the two may disagree: the
 * clip takes a value held within its limits while the field keeps what was typed. Leaving the
 * field brings the text back in line. The tables below pair a starting clip and optional field
 * texts with one step, then compare both sides, and a callback counts the writes into the clip.
 */
import { describe, expect, it } from 'vitest';
import { ClipWidget, type ClipField } from '../../src/views/ClipWidget';
import { Clip } from '../../src/models/helper';

type Fields = Partial<Pick<ClipWidget, 'start_text' | 'end_text' | 'speed_text' | 'volume_text'>>;
/**
 * A step is a function so that a table row can describe an action before its widget exists.
 */
type Step = (w: ClipWidget) => void;

/**
 * Builds the clip first, then the widget, which fills its texts from the clip, and overwrites
 * texts last. That order lets a test start with a field that disagrees with the clip, such as a
 * blank end beside a stored end of 5. The changes array gains one entry per reported write, so its
 * length is the count.
 */
function widget(clip: Partial<Clip>, texts: Fields = {}): { w: ClipWidget; clip: Clip; changes: number[] } {
  const c = new Clip({ start: 0, end: 10, speed: 1, gain: 0, ...clip });
  const changes: number[] = [];
  const w = new ClipWidget(c, 400, () => changes.push(1));
  Object.assign(w, texts);
  return { w, clip: c, changes };
}

// Start and end are kept 1 apart when one reaches or passes the other. Start 9 plus 1 gives 10,
// past the end of 9.5, so the end becomes 11; landing exactly on the end pushes it too. In the
// other direction, end 5 minus 1 meets start 4 and pulls it back to 3, but not below 0: a typed
// end of 0.5 puts the start at 0. A start change needs a readable end, so with a blank end the
// clip stays as it is.
describe('ClipWidget fields', () => {
  it('starts every field at the clip value with one decimal and the slider at the gain', () => {
    const { w } = widget({ start: 1.25, end: 3.14, speed: 1, gain: -6 });
    // The texts are rounded for display: 1.25 shows as '1.3' and 3.14 as '3.1'. The slider takes
    // the gain as a plain number.
    expect([w.start_text, w.end_text, w.speed_text, w.volume_text, w.volume]).toEqual(['1.3', '3.1', '1.0', '-6.0', -6]);
  });

  // [what, clip, field texts, step, expected clip values, expected field texts]
  const cases: [string, Partial<Clip>, Fields, Step, Partial<Clip>, Fields][] = [
    ['start plus past the end pushes the end', { start: 9, end: 9.5 }, {}, (w) => w.start_plus(), { start: 10, end: 11 }, { start_text: '10.0', end_text: '11.0' }],
    ['start plus landing on the end pushes it too', { start: 4, end: 5 }, {}, (w) => w.start_plus(), { start: 5, end: 6 }, { start_text: '5.0', end_text: '6.0' }],
    ['start plus inside the clip', { start: 1, end: 5 }, {}, (w) => w.start_plus(), { start: 2, end: 5 }, { start_text: '2.0', end_text: '5.0' }],
    ['start minus stops at 0', { start: 0.5, end: 5 }, {}, (w) => w.start_minus(), { start: 0 }, { start_text: '0.0' }],
    ['start plus with a blank end changes nothing', { start: 1, end: 5 }, { end_text: '' }, (w) => w.start_plus(), { start: 1, end: 5 }, { start_text: '1.0' }],
    ['start plus on a blank start gives 0 with no step', { start: 1, end: 5 }, { start_text: '' }, (w) => w.start_plus(), { start: 0 }, { start_text: '0.0' }],
    ['typed start past the end pushes the end', { start: 0, end: 5 }, {}, (w) => w.start_typed('7.5'), { start: 7.5, end: 8.5 }, { start_text: '7.5', end_text: '8.5' }],
    ['typed start on the end pushes it', { start: 0, end: 5 }, {}, (w) => w.start_typed('5'), { start: 5, end: 6 }, {}],
    ['typed negative start reads 0', { start: 2, end: 5 }, {}, (w) => w.start_typed('-3'), { start: 0, end: 5 }, { start_text: '-3' }],
    ['typed letters in start read 0', { start: 2, end: 5 }, {}, (w) => w.start_typed('ab'), { start: 0 }, {}],
    ['typed start with a blank end changes nothing', { start: 2, end: 5 }, { end_text: 'x' }, (w) => w.start_typed('3'), { start: 2, end: 5 }, { start_text: '3' }],
    ['end minus below 0 gives 1 and pulls the start to 0', { start: 2, end: 0.5 }, {}, (w) => w.end_minus(), { start: 0, end: 1 }, { start_text: '0.0', end_text: '1.0' }],
    ['end minus from 1 gives 1, never 0', { start: 0, end: 1 }, {}, (w) => w.end_minus(), { start: 0, end: 1 }, { end_text: '1.0' }],
    ['end minus onto the start pulls the start back', { start: 4, end: 5 }, {}, (w) => w.end_minus(), { start: 3, end: 4 }, { start_text: '3.0', end_text: '4.0' }],
    ['end minus with a blank start changes nothing', { start: 4, end: 5 }, { start_text: '' }, (w) => w.end_minus(), { start: 4, end: 5 }, { end_text: '5.0' }],
    ['end plus', { start: 0, end: 5 }, {}, (w) => w.end_plus(), { end: 6 }, { end_text: '6.0' }],
    ['end plus on a blank end gives 1', { start: 0, end: 5 }, { end_text: '' }, (w) => w.end_plus(), { end: 1 }, { end_text: '1.0' }],
    ['typed end of 0 gives 1', { start: 0, end: 5 }, {}, (w) => w.end_typed('0'), { start: 0, end: 1 }, { end_text: '0' }],
    ['typed end before the start pulls the start (not below 0)', { start: 3, end: 5 }, {}, (w) => w.end_typed('0.5'), { start: 0, end: 0.5 }, { start_text: '0.0' }],
    ['typed end with a blank start still sets the end', { start: 3, end: 5 }, { start_text: '' }, (w) => w.end_typed('8'), { start: 3, end: 8 }, {}],
    ['typed letters in end keep the end', { start: 0, end: 5 }, {}, (w) => w.end_typed('x'), { end: 5 }, { end_text: 'x' }],
    ['speed plus from 1.95 stops at 2', { speed: 1.95 }, { speed_text: '1.95' }, (w) => w.speed_plus(), { speed: 2 }, { speed_text: '2.0' }],
    ['speed plus is not rounded', { speed: 1.1 }, {}, (w) => w.speed_plus(), { speed: 1.1 + 0.1 }, { speed_text: '1.2' }],
    ['speed minus stops at 0.5', { speed: 0.5 }, {}, (w) => w.speed_minus(), { speed: 0.5 }, { speed_text: '0.5' }],
    ['speed plus on a blank field gives the lowest speed, not 0', { speed: 1 }, { speed_text: '' }, (w) => w.speed_plus(), { speed: 0.5 }, { speed_text: '0.5' }],
    ['typed speed of 0 is ignored', { speed: 1.5 }, {}, (w) => w.speed_typed('0'), { speed: 1.5 }, { speed_text: '0' }],
    ['typed negative speed is ignored', { speed: 1.5 }, {}, (w) => w.speed_typed('-2'), { speed: 1.5 }, {}],
    ['typed speed above 2 is held at 2', { speed: 1 }, {}, (w) => w.speed_typed('3'), { speed: 2 }, { speed_text: '3' }],
    ['typed speed below 0.5 is held at 0.5', { speed: 1 }, {}, (w) => w.speed_typed('0.2'), { speed: 0.5 }, {}],
    ['typed speed', { speed: 1 }, {}, (w) => w.speed_typed('1.25'), { speed: 1.25 }, {}],
    ['volume minus from -99.5 stops at -100', { gain: -99.5 }, { volume_text: '-99.5' }, (w) => w.volume_minus(), { gain: -100 }, { volume_text: '-100.0' }],
    ['volume plus stops at 50', { gain: 49.5 }, { volume_text: '49.5' }, (w) => w.volume_plus(), { gain: 50 }, { volume_text: '50.0' }],
    ['volume plus on a blank field gives 0', { gain: 7 }, { volume_text: '' }, (w) => w.volume_plus(), { gain: 0 }, { volume_text: '0.0' }],
    ['typed volume above 50 is held at 50', { gain: 0 }, {}, (w) => w.volume_typed('80'), { gain: 50 }, { volume_text: '80' }],
    ['typed volume below -100 is held at -100', { gain: 0 }, {}, (w) => w.volume_typed('-500'), { gain: -100 }, {}],
    ['typed letters keep the volume', { gain: 3 }, {}, (w) => w.volume_typed('loud'), { gain: 3 }, {}],
    ['the slider writes the shortest form', { gain: 0 }, {}, (w) => w.volume_slid(-12), { gain: -12 }, { volume_text: '-12.0' }],
  ];

  // Buttons work from the field's text, not from the clip. A blank speed therefore counts as 0,
  // and one step of 0.1 is lifted to the lowest speed, 0.5. Typing follows other rules: a speed of
  // 0 or less is ignored and 1.5 stays, while 0.2 is raised to 0.5 and 3 is cut to 2. Steps are
  // not rounded in the clip, so 1.1 + 0.1 keeps its floating point tail although the field reads
  // '1.2'.
  it.each(cases)('%s', (_what, clip, texts, step, want, wantTexts) => {
    const { w, clip: c } = widget(clip, texts);
    step(w);
    // Just the listed properties are compared, so a row that leaves out the end says nothing about
    // it.
    expect(c).toMatchObject(want);
    expect(w).toMatchObject(wantTexts);
    // Holds for the rows about other fields too: the slider has to agree with the gain, so a typed
    // 80 puts both at 50 while the text still reads '80'.
    expect(w.volume).toBe(c.gain);
  });

  // [what, clip, typing, the field left, its text then]
  const left: [string, Partial<Clip>, Step, ClipField, string][] = [
    ['a speed above 2 shows the 2 the clip took', { speed: 1 }, (w) => w.speed_typed('3'), 'speed', '2.0'],
    ['a speed below 0.5 shows 0.5', { speed: 1 }, (w) => w.speed_typed('0.2'), 'speed', '0.5'],
    ['a volume above 50 shows 50', { gain: 0 }, (w) => w.volume_typed('80'), 'volume', '50.0'],
    ['a negative start shows 0', { start: 2, end: 5 }, (w) => w.start_typed('-3'), 'start', '0.0'],
    ['a start the clip kept (no end to hold it) shows the kept one', { start: 2, end: 5 }, (w) => { w.end_text = 'x'; w.start_typed('3'); }, 'start', '2.0'],
    ['an end of 0 shows 1', { start: 0, end: 5 }, (w) => w.end_typed('0'), 'end', '1.0'],
    ['a value the clip took stays as typed', { speed: 1 }, (w) => w.speed_typed('1.25'), 'speed', '1.25'],
    ['letters stay, for the buttons to read as 0', { start: 0, end: 5 }, (w) => w.end_typed('x'), 'end', 'x'],
    ['a blank field stays blank', { speed: 1 }, (w) => w.speed_typed(''), 'speed', ''],
  ];

  // Leaving a field rewrites its text when the clip holds a different number: '3' typed as a speed
  // becomes '2.0'. A text the clip accepted is left alone, so '1.25' is not shortened to one
  // decimal, and letters or a blank stay because they hold no number to correct.
  it.each(left)('leaving a field: %s', (_what, clip, typing, field, text) => {
    const { w, clip: c } = widget(clip);
    typing(w);
    // Copied after the typing, since leaving the field may change the text but not the clip.
    const before = { ...c };
    w.field_left(field);
    expect(w[`${field}_text`]).toBe(text);
    expect(c).toEqual(before);
  });

  it('never leaves a clip with a negative start, an end of 0 or less, or a speed outside 0.5–2', () => {
    const { w, clip } = widget({ start: 0, end: 1, speed: 1, gain: 0 });
    // The steps run on one widget, so each starts from the values and texts the previous one left,
    // blank fields included. The limits are checked after every step, which catches a bad value
    // that a later step would have repaired.
    const steps: Step[] = [
      (x) => x.end_minus(), (x) => x.end_minus(), (x) => x.start_minus(), (x) => x.end_typed('-4'),
      (x) => x.start_typed('-1'), (x) => x.speed_minus(), (x) => x.speed_typed(''), (x) => x.speed_minus(),
      (x) => { x.speed_text = ''; x.speed_minus(); }, (x) => { x.end_text = ''; x.end_minus(); },
      (x) => x.start_plus(), (x) => x.end_minus(),
    ];
    for (const step of steps) {
      step(w);
      expect(clip.start).toBeGreaterThanOrEqual(0);
      expect(clip.end).toBeGreaterThan(0);
      expect(clip.speed).toBeGreaterThanOrEqual(0.5);
      expect(clip.speed).toBeLessThanOrEqual(2);
    }
  });

  it('reports each write into the clip, and nothing for a step that changed nothing', () => {
    const { w, changes } = widget({ start: 1, end: 5 }, { end_text: '' });
    // With a blank end the start cannot move, and 'x' is no speed, so neither call writes to the
    // clip or reports a change.
    w.start_plus();
    w.speed_typed('x');
    expect(changes).toHaveLength(0);
    w.end_typed('6');
    w.volume_slid(3);
    expect(changes).toHaveLength(2);
  });
});

// Fractions are cut off, not rounded: 75.9 becomes 75, which is 1 minute 15, and 59.999 stays at
// '00:59'. The hour part appears from 3600 on, so 3725 = 3600 + 2 * 60 + 5 reads '01:02:05'. NaN
// reads as zero.
describe('ClipWidget.formatDurationInHhMmSs', () => {
  it.each([
    [75.9, '01:15'],
    [3725, '01:02:05'],
    [0, '00:00'],
    [59.999, '00:59'],
    [3600, '01:00:00'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(ClipWidget.formatDurationInHhMmSs(seconds)).toBe(text);
  });
});
