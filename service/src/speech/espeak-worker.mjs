// Runs the speech engine off the main thread: the engine's synthesis call is synchronous and
// would otherwise block every other request. Plain JavaScript so it loads the same way under
// the service, the test runner and the bench.
import { parentPort } from 'node:worker_threads';
import createEngine from '@echogarden/espeak-ng-emscripten';

let enginePromise = null;
let currentVoice = null;

function engine() {
  enginePromise ??= createEngine().then((mod) => ({ mod, worker: new mod.eSpeakNGWorker() }));
  return enginePromise;
}

/** Least time between two reports of how far a call is. */
const PROGRESS_EVERY_MS = 250;

async function synthesize({ id, text, voice, wpm, pitch }) {
  const { worker } = await engine();
  if (voice !== currentVoice) {
    const rc = worker.set_voice(voice);
    if (rc !== 0) throw new Error(`unknown engine voice ${voice}`);
    currentVoice = voice;
  }
  worker.rate = wpm;
  worker.pitch = pitch;
  const chunks = [];
  const words = [];
  let total = 0;
  let told = Date.now();
  worker.synthesize(text, (audio, events) => {
    if (audio.length > 0) {
      chunks.push(audio);
      total += audio.length;
    }
    for (const e of events) {
      // Text positions are 1-based character indexes into the text as sent.
      if (e.type === 'word') words.push({ pos: e.text_position - 1, len: e.word_length, ms: e.audio_position });
    }
    // The engine hands its audio over piece by piece while it works; the text it has reached
    // says how far the call is (the parent reads these messages while this thread works on).
    const now = Date.now();
    if (words.length > 0 && now - told >= PROGRESS_EVERY_MS) {
      told = now;
      parentPort.postMessage({ id, progress: Math.min(1, words[words.length - 1].pos / Math.max(1, text.length)) });
    }
    return 0;
  });
  const pcm = new Int16Array(total);
  let at = 0;
  for (const c of chunks) {
    pcm.set(c, at);
    at += c.length;
  }
  return { pcm, sampleRate: worker.samplerate, words };
}

parentPort.on('message', (msg) => {
  synthesize(msg).then(
    (r) => parentPort.postMessage({ id: msg.id, pcm: r.pcm, sampleRate: r.sampleRate, words: r.words }, [r.pcm.buffer]),
    (err) => parentPort.postMessage({ id: msg.id, error: String(err?.message ?? err) }),
  );
});
