// Writes a stand-in natural voice (random weights) into a folder: `npm run make-test-voice -- DIR`.
// Options: --name NAME, --espeak VOICE (en-us), --language CODE (en_US), --gender female|male, --gaps.
import { parseArgs } from 'node:util';
import { makeTestVoice } from '../service/src/speech/neural/testVoice';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    name: { type: 'string' },
    espeak: { type: 'string' },
    language: { type: 'string' },
    gender: { type: 'string' },
    gaps: { type: 'boolean' },
  },
});
const dir = positionals[0];
if (!dir || (values.gender && values.gender !== 'female' && values.gender !== 'male')) {
  process.stderr.write('usage: npm run make-test-voice -- DIR [--name NAME] [--espeak en-us] [--language en_US] [--gender female|male] [--gaps]\n');
  process.exit(2);
}
const voice = makeTestVoice(dir, {
  name: values.name,
  espeak: values.espeak,
  language: values.language,
  gender: values.gender as 'female' | 'male' | undefined,
  gaps: values.gaps,
});
process.stdout.write(`wrote ${voice.model} and ${voice.config}\n`);
