import { availableParallelism } from 'node:os';

export interface SpeechSettings {
  /** Longest audio of one paragraph, seconds (NARRAVO_SPEECH_MAX_SECONDS). */
  maxSeconds: number;
  /** Longest text of one paragraph, characters (NARRAVO_SPEECH_MAX_CHARS). */
  maxChars: number;
  /** Engine worker threads (NARRAVO_SPEECH_WORKERS); one per core by default. */
  workers: number;
  /** Days finished job results are kept for their check requests (NARRAVO_JOBS_KEEP_DAYS). */
  keepJobsDays: number;
  /** Make the start page's voice sample when the service starts (NARRAVO_START_SAMPLE=0 turns it off). */
  startSample: boolean;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return n;
}

export function speechSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SpeechSettings {
  return {
    maxSeconds: positive(env, 'NARRAVO_SPEECH_MAX_SECONDS', 900),
    maxChars: Math.floor(positive(env, 'NARRAVO_SPEECH_MAX_CHARS', 20_000)),
    workers: Math.floor(positive(env, 'NARRAVO_SPEECH_WORKERS', Math.max(1, availableParallelism()))),
    keepJobsDays: positive(env, 'NARRAVO_JOBS_KEEP_DAYS', 30),
    startSample: env.NARRAVO_START_SAMPLE !== '0',
  };
}
