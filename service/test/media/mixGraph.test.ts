/*
 * Checks mixes by ear, so to speak: clips go through mixGraph to a plan, the plan's graph is
 * written to a script, ffmpeg renders it to an mp3, and the decoded samples are measured. The
 * sources are tones of known pitch and level, made once and only read by the tests. Expected
 * levels and lengths can therefore be worked out from the clips.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GraphError } from '../../src/media/graph';
import { mixArgs, mixGraph, type SoundClip, type SoundSource } from '../../src/media/mixGraph';
import { soundSource } from '../../src/media/sources';
import { MediaTools } from '../../src/media/tools';
import { decodeStereo, makeMedia, peak, rms } from '../support/media';

const tools = new MediaTools({ dataDir: mkdtempSync(join(tmpdir(), 'narravo-tools-')), cores: 4 });

let dir: string;
let mono: SoundSource; // 4 s of 440 Hz at 0.5, mp3
let stereo: SoundSource; // 6 s, 660 Hz, wav
let silentVideo: SoundSource; // 2 s of picture, no sound
let loud: SoundSource; // 3 s of 550 Hz at 0.8, wav
/**
 * Numbers the files of each mix, so a later mix does not overwrite an earlier one's graph or
 * sound.
 */
let run = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'narravo-mixgraph-'));
  // The amplitude is the peak of the sine. Sources are at 44.1 kHz while results are measured at
  // 48 kHz, so the mixes also cover resampling.
  const tone = (f: number, a: number, d: number) => ['-f', 'lavfi', '-i', `aevalsrc=${a}*sin(2*PI*${f}*t):s=44100:d=${d}`];
  mono = await soundSource(tools, makeMedia(join(dir, 'mono.mp3'), [...tone(440, 0.5, 4), '-ac', '1', '-b:a', '192k']), 'mp3');
  stereo = await soundSource(tools, makeMedia(join(dir, 'stereo.wav'), [...tone(660, 0.3, 6), '-ac', '2']), 'wav');
  loud = await soundSource(tools, makeMedia(join(dir, 'loud.wav'), [...tone(550, 0.8, 3), '-ac', '1']), 'wav');
  silentVideo = await soundSource(tools, makeMedia(join(dir, 'picture.mp4'), ['-f', 'lavfi', '-i', 'testsrc2=s=160x90:d=2', '-c:v', 'libx264', '-preset', 'ultrafast']), 'mp4');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Start and end are seconds in the source, not in the mix. The defaults change nothing, and the
 * overrides are spread last so that they win.
 */
const clip = (source: SoundSource, start: number, end: number, more: Partial<SoundClip> = {}): SoundClip => ({
  source, start, end, fadeIn: 0, fadeOut: 0, speed: 1, gainDb: 0, ...more,
});

/** Runs the mix and returns its decoded sound and the length the plan promised. */
function mix(main: SoundClip[], background: SoundClip[] = []): { pcm: Float32Array; seconds: number } {
  const plan = mixGraph(main, background);
  // The counter goes up here and is reused for the output name, so this line must stay before the
  // next one.
  const script = join(dir, `graph${++run}.txt`);
  const out = join(dir, `mix${run}.mp3`);
  writeFileSync(script, plan.graph);
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...mixArgs(plan, script, out)]);
  return { pcm: decodeStereo(out), seconds: plan.seconds };
}

/**
 * Samples are interleaved left and right at 48 kHz: 96,000 values are one second.
 */
const seconds = (pcm: Float32Array) => pcm.length / 2 / 48000;

describe('mix graph', () => {
  test('probing tells sound from none and counts channels', () => {
    expect([mono.hasAudio, mono.channels, stereo.channels, silentVideo.hasAudio]).toEqual([true, 1, 2, false]);
  });

  // The clips are wrapped in functions because this table is evaluated before beforeAll has set
  // the sources. Lengths follow the asked range divided by speed: 3 / 3.7 + 1.5 / 0.3 is about
  // 5.81 s. A range past the end still counts in full, so 1.5 + 3 gives 4.5 s although mono ends
  // at 4 s.
  test.each([
    ['plain ranges', () => [clip(mono, 0.5, 2.5), clip(stereo, 1, 4)], 5],
    ['speeds outside one tempo step', () => [clip(mono, 0, 3, { speed: 3.7 }), clip(stereo, 0, 1.5, { speed: 0.3 })], 3 / 3.7 + 1.5 / 0.3],
    ['a video without sound and a range past the end', () => [clip(silentVideo, 0, 1.5), clip(mono, 3, 6)], 4.5],
    ['zero-length and reversed clips are left out', () => [clip(mono, 1, 1), clip(mono, 2, 1), clip(stereo, 0, 2)], 2],
  ])('%s: the result lasts the main track exactly', (_name, main, expected) => {
    const { pcm, seconds: planned } = mix(main());
    expect(planned).toBeCloseTo(expected, 4);
    expect(Math.abs(seconds(pcm) - expected)).toBeLessThan(0.002);
  });

  test('mono plays at full level on both sides; gain in dB; silence where the source has none', () => {
    // The clips start at 0, 1, 2 and 3 s in the mix. The windows below stay clear of the joins,
    // where neighbours could leak in.
    const { pcm } = mix([clip(mono, 0, 1), clip(mono, 0, 1, { gainDb: -6 }), clip(silentVideo, 0, 1), clip(mono, 3.5, 5)]);
    expect(peak(pcm, 0, 0.1, 0.9)).toBeCloseTo(0.5, 1);
    expect(peak(pcm, 1, 0.1, 0.9)).toBeCloseTo(0.5, 1);
    // −6 dB is a factor of 10^(−6/20), about 0.501.
    expect(peak(pcm, 0, 1.1, 1.9) / peak(pcm, 0, 0.1, 0.9)).toBeCloseTo(0.5, 1);
    expect(rms(pcm, 2.05, 2.95)).toBeLessThan(0.001);
    // 3.5–4 s of the source is sound, 4–5 s past its end is silence.
    expect(rms(pcm, 3.05, 3.45)).toBeGreaterThan(0.2);
    // Source second 4 lands at 3.5 s in the mix, 3 s of earlier clips plus 0.5 s, so the two
    // windows lie on either side of it.
    expect(rms(pcm, 3.6, 3.95)).toBeLessThan(0.001);
  });

  test('the background adds under the main track without lowering it, and ends with it', () => {
    const main = rms(mix([clip(mono, 0, 2)]).pcm, 0.2, 1.8);
    const under = rms(mix([clip(stereo, 0, 2)]).pcm, 0.2, 1.8);
    // The background asks for 5 s against a main track of 2 s, so the length check shows it being
    // cut.
    const both = mix([clip(mono, 0, 2)], [clip(stereo, 0, 5)]);
    expect(seconds(both.pcm)).toBeCloseTo(2, 3);
    // Two unrelated tones: their powers add, neither is scaled down.
    expect(rms(both.pcm, 0.2, 1.8)).toBeCloseTo(Math.hypot(main, under), 2);
  });

  test('the limiter keeps loud sums below full scale without moving the sound', () => {
    const quiet = clip(stereo, 0, 1, { gainDb: -100 });
    // Two copies of a 0.8 peak in step add up to 1.6, well over full scale. The quiet clip leads
    // both tracks so that they stay aligned.
    const { pcm } = mix([quiet, clip(loud, 0, 2)], [quiet, clip(loud, 0, 3)]);
    expect(peak(pcm, 0, 1.2, 2.8)).toBeLessThan(1.0);
    expect(peak(pcm, 0, 1.2, 2.8)).toBeGreaterThan(0.8);
    // The first second is at −100 dB: a limiter that delays its output would push sound into it.
    expect(peak(pcm, 0, 0, 0.99)).toBeLessThan(0.01);
    // The other direction: sound must be there within milliseconds of the 1 s mark. The 3.5 ms
    // window holds nearly two cycles of 550 Hz, enough to meet a peak.
    expect(peak(pcm, 0, 1.0005, 1.004)).toBeGreaterThan(0.3);
  });

  test('fades are at most half the clip', () => {
    const top = peak(mix([clip(stereo, 0, 1)]).pcm, 0, 0.2, 0.8);
    const { pcm } = mix([clip(stereo, 0, 1, { fadeIn: 5, fadeOut: 5 })]);
    expect(peak(pcm, 0, 0, 0.01)).toBeLessThan(0.05 * top);
    // The 5 s fades are cut to 0.5 s on this 1 s clip, so at 0.25 s the level is half. Uncut, the
    // fade in would have reached only about 5% there.
    expect(peak(pcm, 0, 0.24, 0.26)).toBeCloseTo(0.5 * top, 1);
    expect(peak(pcm, 0, 0.49, 0.51)).toBeGreaterThan(0.9 * top);
    expect(peak(pcm, 0, 0.99, 1)).toBeLessThan(0.05 * top);
  });

  test('a main track with nothing to play is an error, and no number but a finite one reaches the graph', () => {
    // The background has sound, but the main track sets the length, and its one clip is empty and
    // left out.
    expect(() => mixGraph([clip(mono, 2, 2)], [clip(stereo, 0, 3)])).toThrow(GraphError);
    // These throw from mixGraph itself, before any script is written or ffmpeg started.
    expect(() => mixGraph([clip(mono, 0, 2, { gainDb: Number.NaN })], [])).toThrow(GraphError);
    expect(() => mixGraph([clip(mono, 0, Number.POSITIVE_INFINITY)], [])).toThrow(GraphError);
  });
});
