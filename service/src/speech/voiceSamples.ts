import type { FastifyInstance } from 'fastify';
import type { StoredFile } from '../storage/repositories';
import { parseDocument } from './document';
import { synthesize } from './pipeline';
import { sampleText } from './samples';
import type { Speakers } from './speakers';

const EXAMPLES_DIR = 'examples';

/** Voice samples, made once per voice and kept with the media under a fixed name. */
export class VoiceSamples {
  private readonly making = new Map<string, Promise<StoredFile>>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly speakers: Speakers,
  ) {}

  /** The sample of a voice, made now when it is missing. */
  get(iname: string): Promise<StoredFile> {
    const { app } = this;
    const speaker = this.speakers.byId(iname)!;
    const name = `${speaker.sample}.mp3`;
    let p = this.making.get(name);
    if (!p) {
      p = (async () => {
        const have = await app.store.files.fileAt(EXAMPLES_DIR, name);
        if (have && await app.media.exists(have)) return have;
        // A record whose file was lost would block the new one under the same name.
        if (have) await app.media.remove(have);
        const doc = parseDocument(JSON.stringify([{ insert: `${sampleText(speaker.lang, speaker.name)}\n` }]));
        const speech = await synthesize(speaker.engine, app.tools, {
          pieces: doc.pieces, lang: speaker.lang, voice: speaker.voice, rate: 1, pitch: 0, startWt: 0,
          resolveSound: () => null, maxSeconds: 60, maxSounds: 0, user: '', engineTurns: speaker.turns,
        });
        const f = await app.media.ingest({
          srcPath: speech.file, origName: name, ext: 'mp3', userId: null, family: -1, dir: EXAMPLES_DIR, name, info: { dur: speech.duration, w: 0, h: 0 },
          previewBody: JSON.stringify(speech.peaks),
        });
        if (!f) throw new Error('the voice sample could not be stored');
        return f;
      })().finally(() => this.making.delete(name));
      this.making.set(name, p);
    }
    return p;
  }
}
