// Words a minute at rate 1.0 in every language, on each language's reference text, measured on
// the produced speech; and the engine setting that would land each on the target. The table of
// the engine's settings (service/src/speech/rate.ts) is set from these figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lang_voice_list } from '@narravo/app/models/catalogues';
import { EspeakEngine } from '../service/src/speech/engine';
import { MediaTools } from '../service/src/media/tools';
import { engineVoice } from '../service/src/speech/voices';
import { builtinWpm, TARGET_WPM } from '../service/src/speech/rate';
import { measuredWpm } from '../service/test/support/speechRate';

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'narravo-bench-rate-'));
  const engine = new EspeakEngine(4);
  const tools = new MediaTools({ dataDir: dir, cores: 4 });
  try {
    process.stdout.write(`target ${TARGET_WPM} words a minute at rate 1.0\n`);
    process.stdout.write('language  engine voice  words  seconds  wpm at 1.0  (0.5, 2.0)  engine setting now -> for the target\n');
    for (const [lang, voices] of lang_voice_list) {
      const voice = engineVoice(lang, voices[0]!.iname)!.engine;
      const [one, half, twice] = [await measuredWpm(engine, tools, lang, 1), await measuredWpm(engine, tools, lang, 0.5), await measuredWpm(engine, tools, lang, 2)];
      const now = builtinWpm(voice);
      process.stdout.write(
        `${lang.padEnd(9)} ${voice.padEnd(13)} ${String(one.words).padStart(5)}  ${one.seconds.toFixed(1).padStart(7)}  ${one.wpm.toFixed(1).padStart(10)}  (${half.wpm.toFixed(0)}, ${twice.wpm.toFixed(0)})  ${now.toFixed(0)} -> ${Math.round((now * TARGET_WPM) / one.wpm)}\n`,
      );
    }
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
