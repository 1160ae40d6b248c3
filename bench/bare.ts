import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { renderRuns, type RenderCommand } from '../service/src/media/clipGraph';

/**
 * ffmpeg run directly, with the flags the service's media tools add for a run holding `cores`
 * cores, so a bench compares the service with the very same command and nothing around it.
 */
export function bareFfmpeg(args: readonly string[], { cwd, cores = 1 }: { cwd: string; cores?: number }): Promise<void> {
  return finished(start(args, cwd, cores, 'ignore'));
}

/** A render's runs side by side, each one's output handed to the next as its input, as the service runs them. */
export async function bareRender(cmd: RenderCommand, { cwd, cores }: { cwd: string; cores: number }): Promise<void> {
  const runs = renderRuns(cmd);
  for (const r of runs) writeFileSync(join(cwd, r.script), r.graph);
  // From the last: each run writes straight into the next one's standard input.
  const started: ChildProcess[] = [];
  let into: Writable | undefined;
  for (let i = runs.length - 1; i >= 0; i--) {
    const child = start(runs[i]!.args, cwd, i === runs.length - 1 ? 1 : cores, into ?? 'ignore', i > 0);
    into?.destroy();
    started.unshift(child);
    into = child.stdin ?? undefined;
  }
  await Promise.all(started.map(finished));
}

function start(args: readonly string[], cwd: string, cores: number, stdout: Writable | 'ignore', stdin = false): ChildProcess {
  const full = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-filter_threads', String(cores), ...args.slice(0, -1), '-threads', String(cores), ...args.slice(-1)];
  return spawn('ffmpeg', full, { cwd, stdio: [stdin ? 'pipe' : 'ignore', stdout, 'pipe'] });
}

function finished(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${err.slice(-500)}`))));
  });
}

/**
 * The endpoint and the bare command timed side by side: `warmUp` untimed runs of each, then
 * `rounds` pairs taking turns at going first, so a change of the machine's load hits both alike.
 */
export async function sideBySide(
  endpoint: () => Promise<unknown>,
  bare: () => Promise<unknown>,
  { rounds, warmUp }: { rounds: number; warmUp: number },
): Promise<{ endpointMs: number[]; bareMs: number[]; ratios: number[] }> {
  const timed = async (fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  for (let i = 0; i < warmUp; i++) {
    await endpoint();
    await bare();
  }
  const endpointMs: number[] = [];
  const bareMs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = await timed(endpoint);
      b = await timed(bare);
    } else {
      b = await timed(bare);
      a = await timed(endpoint);
    }
    endpointMs.push(a);
    bareMs.push(b);
    ratios.push(a / b);
  }
  return { endpointMs, bareMs, ratios };
}
