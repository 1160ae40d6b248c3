import { resolve } from 'node:path';

export interface SpeechSettings {
  /** Longest audio of one paragraph, seconds (NARRAVO_SPEECH_MAX_SECONDS). */
  maxSeconds: number;
  /** Longest text of one paragraph, characters (NARRAVO_SPEECH_MAX_CHARS). */
  maxChars: number;
  /** Most inserted sounds in one paragraph (NARRAVO_SPEECH_MAX_SOUNDS). */
  maxSounds: number;
  /** Engine worker threads (NARRAVO_SPEECH_WORKERS). */
  workers: number;
  /** Make the start page's voice sample when the service starts (NARRAVO_START_SAMPLE=0 turns it off). */
  startSample: boolean;
  /** Folder of natural voices (NARRAVO_VOICES_DIR); "" for none. */
  voicesDir: string;
  /** Threads one natural voice's model run uses (NARRAVO_VOICES_THREADS). */
  voiceThreads: number;
}

export function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return n;
}

export function speechSettingsFromEnv(env: NodeJS.ProcessEnv, mediaCores: number): SpeechSettings {
  return {
    maxSeconds: positive(env, 'NARRAVO_SPEECH_MAX_SECONDS', 900),
    maxChars: Math.floor(positive(env, 'NARRAVO_SPEECH_MAX_CHARS', 20_000)),
    maxSounds: Math.floor(positive(env, 'NARRAVO_SPEECH_MAX_SOUNDS', 200)),
    // Measured (speech bench): the engine's throughput peaks near half the cores and falls beyond;
    // each running engine call also holds a core of the media pool, next to the encodes.
    workers: Math.floor(positive(env, 'NARRAVO_SPEECH_WORKERS', Math.max(1, Math.floor(mediaCores / 2)))),
    startSample: env.NARRAVO_START_SAMPLE !== '0',
    voicesDir: env.NARRAVO_VOICES_DIR ? resolve(env.NARRAVO_VOICES_DIR) : '',
    // Measured (speech bench): one thread per run gives the most conversions at once.
    voiceThreads: Math.floor(positive(env, 'NARRAVO_VOICES_THREADS', 1)),
  };
}
