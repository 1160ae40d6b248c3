import { spawn } from 'node:child_process';

/**
 * ffmpeg run directly, with the flags the service's media tools add for a run holding `cores`
 * cores, so a bench compares the service with the very same command and nothing around it.
 */
export function bareFfmpeg(args: readonly string[], { cwd, cores = 1 }: { cwd: string; cores?: number }): Promise<void> {
  const full = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-filter_threads', String(cores), ...args.slice(0, -1), '-threads', String(cores), ...args.slice(-1)];
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', full, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${err.slice(-500)}`))));
  });
}
