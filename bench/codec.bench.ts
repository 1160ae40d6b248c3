// What the project codecs cost next to plain JSON of the same text: decoding and re-encoding a
// long video track with boxes, and reading a large project answer. A and B run interleaved in
// the same process; each figure is the median ratio over the rounds, with the spread.
import { Clip, helper, vImage, vText } from '../app/src/models/helper';
import { readProjectObject } from '../app/src/models/paragraph';
import { toJson } from '../app/src/models/wire';
import { interleaved, median } from './stats';

const WARM_UP = 3;
const ROUNDS = 15;
/**
 * Highest acceptable ratio. It only picks the wording of the printed verdict; going over it fails
 * nothing.
 */
const GOAL = 3;

/**
 * Builds the track through the codec itself, so the text has the very shape `clip2list` writes.
 * Values vary with the index: clip 8 runs from 1 to 5.5 and has a fade, while each third clip,
 * starting with clip 0, has an empty `trans`.
 */
function videoTrackText(clips: number): string {
  const track: Clip[] = [];
  for (let i = 0; i < clips; i++) {
    track.push(
      new Clip({
        url: `https://media.example/u/1/clip_${i}.mp4`, name: `clip_${i}.mp4`, start: i % 7, end: (i % 7) + 4.5,
        duration: 12.25, ow: 1920, oh: 1080, bg_use: i % 2 === 0, bg_x: 12.5, bg_w: 80, trans: i % 3 ? 'fade' : '',
        comosed_url: `https://media.example/r/clip_${i}_2.mp4`,
        rendered_urls: ['', '', `https://media.example/r/clip_${i}_2.mp4`, '', '', ''],
        texts: [new vText({ text: `Caption ${i}`, move_to: true, target_x: 70 }), new vText({ text: 'Ünïcode ✓', font: 'Amiri' })],
        images: [new vImage({ url: 'https://media.example/u/1/logo.png', width: 12.5, green_color: 'Lime' })],
      }),
    );
  }
  return toJson(helper.clip2list(track, true));
}

/**
 * Words of paragraph p start at p * 10 and the last ends at p * 10 + 9.95, so times keep rising
 * across paragraphs: in paragraph 2 the last word spans 29.6 to 29.95. The same word rows go into
 * both `w_t` and the span, so the text holds them twice.
 */
function projectAnswerText(paragraphs: number): string {
  const spans = [];
  const w_t = [];
  for (let p = 0; p < paragraphs; p++) {
    const words = Array.from({ length: 25 }, (_, k) => [p * 10 + k * 0.4, `word${k}`, p * 10 + k * 0.4 + 0.35]);
    w_t.push(...words);
    spans.push([
      `Paragraph ${p} has some text in it, long enough to look like a real one.\n`,
      `https://media.example/p/${p}.mp3`, p, p, 0.0, 1.0, 'en-US-Neural2-D', 'en-US',
      JSON.stringify([{ insert: `Paragraph ${p} has some text ` }, { insert: { break: '500ms' } }, { insert: 'in it.\n' }]),
      [[`https://media.example/p/${p}.mp3`, `${p}.mp3`, 0.0, 9.5, 0.1, 0.1, 1.0, 1.0]],
      [words],
    ]);
  }
  return JSON.stringify({
    res: {
      cid: 'c-1', name: 'Bench', uname: 'u_1', date: '2024-01-01', lupdate: '2024-03-01 10:00:00', url: 'https://media.example/all.mp3',
      res_id: 2, mp4url: ['', '', 'https://media.example/v.mp4', ''], sf: [], sbg: [], imgf: [], wm: [], w_t,
      w_t_settings: [80.0, 50.0, 85.0, 'white', 'transparent', 'arial', 24.0, 1.0, 'black', false],
      ms: true, txt: true, vt: true, spans,
    },
  });
}

/**
 * `a` is the codec and `b` the plain JSON baseline. The ratio is the median of the per-round
 * ratios, not the quotient of the two printed medians, so those figures need not divide to it
 * exactly.
 */
function compare(label: string, a: () => unknown, b: () => unknown, iterations: number): void {
  const { as, bs, ratios } = interleaved(a, b, iterations, WARM_UP, ROUNDS);
  // Sorts a copy, since `sort` works in place; the comparator is needed because the default order
  // compares numbers as text, putting 10 before 9.
  const sorted = [...ratios].sort((x, y) => x - y);
  const ratio = median(ratios);
  process.stdout.write(
    `  ${label}\n` +
      `    codec ${median(as).toFixed(2)} ms, plain JSON ${median(bs).toFixed(2)} ms (medians of ${ROUNDS} rounds)\n` +
      `    ratio ${ratio.toFixed(2)}x  (spread ${sorted[0]!.toFixed(2)}x to ${sorted.at(-1)!.toFixed(2)}x)  ` +
      `${ratio <= GOAL ? `within the ${GOAL}x goal` : `OVER the ${GOAL}x goal`}\n`,
  );
}

export async function run(): Promise<void> {
  const track = videoTrackText(2000);
  process.stdout.write(`  video track: 2000 clips with boxes, ${(track.length / 1024).toFixed(0)} KiB of JSON\n`);
  // Both sides parse the same text afresh in every call, so the parse is part of both times and
  // the ratio compares whole round trips.
  compare(
    'decode + re-encode the track (list2clip, clip2list with boxes, toJson) vs JSON.parse + JSON.stringify',
    () => toJson(helper.clip2list(helper.list2clip(JSON.parse(track)), true)),
    () => JSON.stringify(JSON.parse(track)),
    5,
  );

  // Where the time goes: the codec's own work, and the shared JSON writer on its own.
  const parsed: unknown = JSON.parse(track);
  // Encoded from a parse of its own, so the decoding behind `encoded` never touches the objects in
  // `parsed`, which the next two comparisons reuse for all their iterations.
  const encoded = helper.clip2list(helper.list2clip(JSON.parse(track)), true);
  // The two sides do different work here: the codec starts from parsed data, and the parse of the
  // text is only the yardstick for its cost.
  compare('  of which list2clip + clip2list on parsed JSON vs JSON.parse of the text', () => helper.clip2list(helper.list2clip(parsed), true), () => JSON.parse(track), 5);
  compare('  of which toJson of the encoded track vs JSON.stringify of the parsed track', () => toJson(encoded), () => JSON.stringify(parsed), 5);

  const answer = projectAnswerText(200);
  process.stdout.write(`  project answer: 200 paragraphs, ${(answer.length / 1024).toFixed(0)} KiB of JSON\n`);
  // This one only reads, with no encoding back, and takes 10 calls per sample instead of 5.
  compare(
    'read the project answer (JSON.parse + project reader) vs JSON.parse',
    () => readProjectObject((JSON.parse(answer) as { res: unknown }).res),
    () => JSON.parse(answer),
    10,
  );
}
