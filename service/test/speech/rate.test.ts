/*
 * Measures the words a minute of the espeak engine at three rates in three languages, sharing one
 * engine and one set of media tools across the cases. The engine is closed before its scratch
 * directory is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EspeakEngine } from '../../src/speech/engine';
import { MediaTools } from '../../src/media/tools';
import { measuredWpm } from '../support/speechRate';

const engine = new EspeakEngine(3);
let dir: string;
let tools: MediaTools;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'narravo-rate-'));
  tools = new MediaTools({ dataDir: dir, cores: 3 });
});
afterAll(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the speaking rate', () => {
  it.each(['en-US', 'es-ES', 'fr-FR'])('1.0 speaks a narration at 150 to 170 words a minute in %s, half and twice that at 0.5 and 2.0', async (lang) => {
    const [half, one, twice] = await Promise.all([0.5, 1, 2].map((rate) => measuredWpm(engine, tools, lang, rate)));
    // Pairing the value with the language puts the language into the failure message. The rounding
    // lets 149.5 still count as 150.
    expect([lang, Math.round(one.wpm)]).toEqual([lang, expect.toSatisfy((w: number) => w >= 150 && w <= 170)]);
    // The range keeps its meaning: a rate is that share of the normal pace.
    expect(half.wpm / one.wpm).toBeGreaterThan(0.4);
    expect(half.wpm / one.wpm).toBeLessThan(0.6);
    expect(twice.wpm / one.wpm).toBeGreaterThan(1.7);
    expect(twice.wpm / one.wpm).toBeLessThan(2.3);
  });
});
