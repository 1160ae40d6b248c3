// How far a long job is, asked of its check endpoint while the start request stays open.
import { platform, type TimerHandle } from '../platform';
import type { JsonObject, WireValue } from '../models/wire';
import { post, runJob, type JobSpec } from './request';

/** A start answered within this time shows only the spinner, and no check is sent for it. */
export const PROGRESS_AFTER_MS = 1500;
export const PROGRESS_EVERY_MS = 1000;

export interface JobProgressInfo {
  /** 0–1. */
  progress: number;
  /** Place in the service's line while the job waits for a free slot; 0 when it runs. */
  queued: number;
  /** Seconds left, null while the service cannot tell yet. */
  eta_s: number | null;
}

/** The progress keys of a check answer that says the job still runs; null for any other answer. */
export function progressOf(json: JsonObject): JobProgressInfo | null {
  if (json.st !== 0 || typeof json.progress !== 'number' || !Number.isFinite(json.progress)) return null;
  const queued = typeof json.queued === 'number' && json.queued >= 1 ? Math.floor(json.queued) : 0;
  const eta = typeof json.eta_s === 'number' && Number.isFinite(json.eta_s) && json.eta_s >= 0 ? json.eta_s : null;
  return { progress: Math.min(1, Math.max(0, json.progress)), queued, eta_s: eta };
}

/** "42% · 12 s left", "Waiting for a free slot…". */
export function progressLabel(p: JobProgressInfo): string {
  if (p.queued > 0) return 'Waiting for a free slot…';
  const percent = `${Math.floor(p.progress * 100)}%`;
  if (p.eta_s === null) return percent;
  const s = Math.ceil(p.eta_s);
  const left = s >= 60 ? `${Math.floor(s / 60)} min ${s % 60} s` : `${s} s`;
  return `${percent} · ${left} left`;
}

/**
 * Once the start request has been open `PROGRESS_AFTER_MS`, posts the check body about once a
 * second and hands each running answer to `show`, while `keep()` holds (the screen is open on the
 * job's project). Only shows; the start answer still decides. Returns the stop.
 */
export function watchProgress(spec: JobSpec, body: () => WireValue, show: (p: JobProgressInfo) => void, keep: () => boolean): () => void {
  const clock = platform().clock;
  let stopped = false;
  let timer: TimerHandle | null = null;
  const tick = async () => {
    timer = null;
    if (stopped || !keep()) return;
    try {
      const p = progressOf(await post(spec.check, body()));
      if (p && !stopped && keep()) show(p);
    } catch {
      // A lost check only skips a step of the bar.
    }
    if (!stopped) timer = clock.setTimeout(() => void tick(), PROGRESS_EVERY_MS);
  };
  timer = clock.setTimeout(() => void tick(), PROGRESS_AFTER_MS);
  return () => {
    stopped = true;
    if (timer !== null) clock.clearTimeout(timer);
  };
}

/** How a screen shows the progress of a job it waits for. */
export interface ProgressWatch {
  /** The check body, as the job's check sends it. */
  body: () => WireValue;
  /** Each running answer; null once the start request has settled (the bar goes). */
  show: (p: JobProgressInfo | null) => void;
  /** The screen is still open on the job's project. */
  keep: () => boolean;
}

/**
 * `runJob` with the job's progress shown while its start request stays open. The bar follows
 * the start request only: a lost one goes to the checks of `runJob` unchanged.
 */
export function runWatchedJob<T>(spec: JobSpec, watch: ProgressWatch, start: () => Promise<T>, check: () => Promise<T>, empty?: T): Promise<T> {
  const watched = async () => {
    const stop = watchProgress(spec, watch.body, watch.show, watch.keep);
    try {
      return await start();
    } finally {
      stop();
      watch.show(null);
    }
  };
  return runJob(spec, watched, check, empty);
}
