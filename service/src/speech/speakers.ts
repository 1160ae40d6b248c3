import type { CorePool } from '../media/pool';
import type { SpeechEngine } from './engine';
import type { NaturalVoiceInfo } from './neural/voices';
import { voiceById } from './voices';

/** A voice a conversion can name, with the engine that speaks it. */
export interface Speaker {
  iname: string;
  lang: string;
  /** The voice's name as the user sees it (a voice sample says it). */
  name: string;
  engine: SpeechEngine;
  /** The engine's own name of the voice. */
  voice: string;
  /** Fair turns at this engine's threads, taken before a core of the media pool. */
  turns: CorePool;
  /** File name of the voice's sample, without ".mp3". */
  sample: string;
}

export interface EngineWithTurns {
  engine: SpeechEngine;
  turns: CorePool;
}

/** The catalogue's voices on the built-in engine and the natural voices installed beside them. */
export class Speakers {
  private readonly natural = new Map<string, NaturalVoiceInfo>();

  constructor(
    private readonly builtin: EngineWithTurns,
    private readonly naturalEngine: EngineWithTurns | null = null,
    voices: readonly NaturalVoiceInfo[] = [],
  ) {
    for (const v of voices) this.natural.set(v.iname, v);
  }

  /** The speaker of any voice id, or null. */
  byId(iname: string): Speaker | null {
    const n = this.natural.get(iname);
    // A voice replaced under the same file name gets a sample of its own.
    if (n && this.naturalEngine) return { iname, lang: n.lang, name: n.name, voice: iname, sample: `${iname}-${n.digest}`, ...this.naturalEngine };
    const v = voiceById(iname);
    if (!v) return null;
    return { iname, lang: v.lang, name: v.voice.name, voice: v.engine, sample: iname, ...this.builtin };
  }

  /** The speaker of a voice of the given language, or null when the voice is not one of its voices. */
  of(lang: string, iname: string): Speaker | null {
    const s = this.byId(iname);
    return s && s.lang === lang ? s : null;
  }

  /** The installed natural voices, in file-name order. */
  naturalVoices(): NaturalVoiceInfo[] {
    return [...this.natural.values()];
  }
}
