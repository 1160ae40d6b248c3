// Natural voices off the main thread: the phonemiser's pass and the model's run both block their
// thread. Plain JavaScript so it loads the same way under the service, the test runner and the bench.
import { parentPort, workerData } from 'node:worker_threads';
import createEngine from '@echogarden/espeak-ng-emscripten';
import ort from 'onnxruntime-node';
import { MissingPhoneme, punctuationBetween, readSsml, sentenceIds } from './phonemeIds.mjs';

/** @type {{ voices: Record<string, any>, threads: number }} */
const { voices, threads } = workerData;

let phonemiser = null;
let phonemiserVoice = null;
const sessions = new Map();

function getPhonemiser() {
  phonemiser ??= createEngine().then((mod) => new mod.eSpeakNGWorker());
  return phonemiser;
}

/** The names among `names` the phonemiser has no voice for. */
async function lacking(names) {
  const worker = await getPhonemiser();
  phonemiserVoice = null;
  return names.filter((n) => worker.set_voice(n) !== 0);
}

async function phonemes(espeakVoice, ssml) {
  const worker = await getPhonemiser();
  if (espeakVoice !== phonemiserVoice) {
    if (worker.set_voice(espeakVoice) !== 0) throw new Error(`the phonemiser has no voice ${espeakVoice}`);
    phonemiserVoice = espeakVoice;
  }
  // The phonemiser tells each word's text position and then its phonemes, sentence by sentence;
  // its own audio is not used.
  const sentences = [];
  let current = null;
  worker.synthesize(ssml, (_audio, events) => {
    for (const e of events) {
      if (e.type === 'sentence' || (!current && e.type === 'word')) sentences.push((current = { words: [] }));
      if (e.type === 'word') current.words.push({ pos: e.text_position - 1, len: e.word_length, phonemes: [] });
      else if (e.type === 'phoneme' && e.id && current?.words.length) current.words.at(-1).phonemes.push(e.id);
    }
    return 0;
  });
  return sentences.filter((s) => s.words.length > 0);
}

function session(name) {
  let s = sessions.get(name);
  if (!s) {
    // The bytes are shared by every thread; the runtime takes a plain buffer, which it copies
    // into a session of its own, so this copy lives only until then.
    s = ort.InferenceSession.create(new Uint8Array(voices[name].model), { intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: 'sequential' });
    sessions.set(name, s);
  }
  return s;
}

const GAIN = { strong: 1.6, moderate: 1.3, reduced: 0.6 };

async function synthesize({ id, voice: name, text, lengthScale }) {
  const voice = voices[name];
  if (!voice) throw new Error(`no natural voice ${name}`);
  const ssml = readSsml(text);
  const sentences = await phonemes(voice.espeak, text);
  const model = await session(name);
  const chunks = [];
  const words = [];
  const gains = [];
  let total = 0;
  for (let si = 0; si < sentences.length; si++) {
    const sentence = sentences[si];
    const ws = sentence.words.map((w, k) => ({
      phonemes: w.phonemes,
      before: k === 0 ? [] : punctuationBetween(ssml, sentence.words[k - 1].pos + sentence.words[k - 1].len, w.pos),
    }));
    const last = sentence.words.at(-1);
    const nextPos = sentences[si + 1]?.words[0]?.pos ?? ssml.chars.length;
    let layout;
    try {
      layout = sentenceIds(ws, punctuationBetween(ssml, last.pos + last.len, nextPos), voice.ids, voice.phonemeMap);
    } catch (err) {
      if (err instanceof MissingPhoneme) {
        const w = sentence.words[err.word];
        const word = ssml.chars.slice(w.pos, w.pos + Math.max(1, w.len)).join('');
        throw Object.assign(new Error(`The voice ${name} cannot say the sound "${err.phoneme}" (in "${word}").`), { missing: true });
      }
      throw err;
    }
    const n = layout.ids.length;
    const feeds = {
      input: new ort.Tensor('int64', BigInt64Array.from(layout.ids, BigInt), [1, n]),
      input_lengths: new ort.Tensor('int64', BigInt64Array.from([BigInt(n)]), [1]),
      scales: new ort.Tensor('float32', Float32Array.from([voice.noiseScale, voice.lengthScale * lengthScale, voice.noiseW]), [3]),
    };
    if (voice.speakers) feeds.sid = new ort.Tensor('int64', BigInt64Array.from([0n]), [1]);
    const out = await model.run(feeds, ['output', voice.durations]);
    const audio = out.output.data;
    const durations = out[voice.durations].data;
    if (durations.length !== n) throw new Error(`the voice ${name} gave ${durations.length} durations for ${n} phonemes`);
    let steps = 0;
    for (let i = 0; i < n; i++) steps += durations[i];
    // Samples per duration step: the decoder's fixed upsampling, so the audio is whole steps.
    const hop = steps > 0 ? audio.length / steps : 0;
    if (!(hop > 0) || !Number.isInteger(hop)) throw new Error(`the voice ${name} gave ${audio.length} samples for ${steps} duration steps`);
    const startOf = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) startOf[i + 1] = startOf[i] + durations[i];
    sentence.words.forEach((w, k) => {
      const at = total + startOf[layout.starts[k]] * hop;
      words.push({ pos: w.pos, len: w.len, ms: (at / voice.sampleRate) * 1000 });
      gains.push({ at, gain: GAIN[ssml.emphasis[w.pos]] ?? 1 });
    });
    chunks.push(audio);
    total += audio.length;
    if (sentences.length > 1) parentPort.postMessage({ id, progress: (si + 1) / sentences.length });
  }
  // Stress the model cannot be asked for is given as loudness, word by word.
  const pcm = new Int16Array(total);
  let o = 0;
  let g = 0;
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++, o++) {
      while (g + 1 < gains.length && gains[g + 1].at <= o) g++;
      const v = c[i] * 32767 * (gains[g]?.gain ?? 1);
      pcm[o] = v > 32767 ? 32767 : v < -32768 ? -32768 : Math.round(v);
    }
  }
  return { pcm, sampleRate: voice.sampleRate, words };
}

parentPort.on('message', (msg) => {
  if (msg.lacking) {
    lacking(msg.lacking).then(
      (names) => parentPort.postMessage({ id: msg.id, names }),
      (err) => parentPort.postMessage({ id: msg.id, error: String(err?.message ?? err) }),
    );
    return;
  }
  synthesize(msg).then(
    (r) => parentPort.postMessage({ id: msg.id, pcm: r.pcm, sampleRate: r.sampleRate, words: r.words }, [r.pcm.buffer]),
    (err) => parentPort.postMessage({ id: msg.id, error: String(err?.message ?? err), missing: err?.missing === true }),
  );
});
