// What drawing waveforms costs next to reading their files: the largest peaks file (12000
// buckets) read and checked, and a full track of 300 tiles drawn from it, each against a plain
// JSON.parse of the same file. A and B run interleaved in one process; median ratio of the rounds.
import { decode_peaks, wave_levels, wave_path } from '../app/src/models/waveform';
import { interleaved, median, spread } from './stats';

const WARM_UP = 3;
const ROUNDS = 15;

function peaksText(buckets: number, rate: number): string {
  const peaks = Array.from({ length: buckets }, (_, i) => Math.round(127 + 120 * Math.sin(i / 7) * Math.sin(i / 131)));
  return JSON.stringify({ v: 1, dur: buckets / rate, rate, peaks });
}

function compare(label: string, a: () => unknown, b: () => unknown, iterations: number): void {
  const { as, bs, ratios } = interleaved(a, b, iterations, WARM_UP, ROUNDS);
  process.stdout.write(
    `  ${label}\n` +
      `    ${median(as).toFixed(3)} ms vs ${median(bs).toFixed(3)} ms (medians of ${ROUNDS} rounds)\n` +
      `    ratio ${median(ratios).toFixed(2)}x  (spread ${spread(ratios)}x)\n`,
  );
}

export async function run(): Promise<void> {
  // A 40-minute sound: the service lowers the rate so it keeps 12000 buckets.
  const text = peaksText(12000, 5);
  const peaks = decode_peaks(JSON.parse(text) as Record<string, unknown>);
  process.stdout.write(`  peaks file: 12000 buckets, ${(text.length / 1024).toFixed(0)} KiB\n`);
  compare('read and check the file (JSON.parse + decode_peaks) vs JSON.parse', () => decode_peaks(JSON.parse(text) as Record<string, unknown>), () => JSON.parse(text), 20);
  compare(
    'draw 300 tiles of 120 px, 8 s each, plus the 400-px dialog, vs JSON.parse of the file',
    () => {
      for (let k = 0; k < 300; k++) wave_path(wave_levels(peaks, k * 8, k * 8 + 8, 120), 120, 64);
      return wave_path(wave_levels(peaks, 0, peaks.dur, 400), 400, 48);
    },
    () => JSON.parse(text),
    20,
  );
}
