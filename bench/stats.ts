// Summaries shared by the benchmarks.
import { performance } from 'node:perf_hooks';

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/** Smallest to largest, as "a–b". */
export function spread(xs: readonly number[], digits = 2): string {
  return `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
}

/** Mean time of one call of `fn`, ms, over `iterations` calls. */
function timeOnce(fn: () => unknown, iterations: number): number {
  const t0 = performance.now();
  for (let i = 0; i < iterations; i++) fn();
  return (performance.now() - t0) / iterations;
}

export interface Interleaved {
  /** Per-round times of A and B, ms, and A/B of each round. */
  as: number[];
  bs: number[];
  ratios: number[];
}

/**
 * Times two in-process operations against each other: after `warmUp` rounds, `rounds` rounds
 * of `iterations` calls each, alternating which side goes first so drift favours neither.
 */
export function interleaved(a: () => unknown, b: () => unknown, iterations: number, warmUp: number, rounds: number): Interleaved {
  for (let i = 0; i < warmUp; i++) {
    timeOnce(a, iterations);
    timeOnce(b, iterations);
  }
  const out: Interleaved = { as: [], bs: [], ratios: [] };
  for (let r = 0; r < rounds; r++) {
    let ta: number;
    let tb: number;
    if (r % 2) {
      tb = timeOnce(b, iterations);
      ta = timeOnce(a, iterations);
    } else {
      ta = timeOnce(a, iterations);
      tb = timeOnce(b, iterations);
    }
    out.as.push(ta);
    out.bs.push(tb);
    out.ratios.push(ta / tb);
  }
  return out;
}
