/**
 * Throw-away PostgreSQL and Redis servers for tests and benches: Debian's binaries, free loopback
 * ports, everything in one temporary folder that is removed at stop. PostgreSQL refuses to run as
 * root, so when we are root its processes run as the unprivileged "nobody".
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports';
import { until } from './poll';

/**
 * The ports are picked once per startServers call, so both URLs stay valid across a stop and
 * restart of either server. After stop() the data folder is gone and nothing can be restarted.
 */
export interface Servers {
  databaseUrl: string;
  redisUrl: string;
  /** Stops one of them, for a test of its outage. */
  stopRedis(): Promise<void>;
  stopPostgres(): Promise<void>;
  /** Starts a stopped one again, on its port and data, and waits until it answers. */
  restartRedis(): Promise<void>;
  restartPostgres(): Promise<void>;
  stop(): Promise<void>;
}


/** The newest installed PostgreSQL's binaries. */
export function postgresBin(): string {
  const base = '/usr/lib/postgresql';
  // Numeric order matters: compared as text, "9" would rank above "15". Names that are not all
  // digits are dropped first.
  const versions = existsSync(base) ? readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  // A version folder may lack the server binary, so the search moves on to the next older one.
  for (const v of versions) if (existsSync(join(base, v, 'bin', 'postgres'))) return join(base, v, 'bin');
  throw new Error('PostgreSQL is not installed (Debian package "postgresql")');
}

const asRoot = process.getuid?.() === 0;

function userIds(name: string): { uid: number; gid: number } {
  const out = (flag: string) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
  return { uid: out('-u'), gid: out('-g') };
}

/** The command and arguments that run `cmd` unprivileged; setpriv execs it, so signals reach it. */
function unprivileged(cmd: string, args: string[]): [string, string[]] {
  if (!asRoot) return [cmd, args];
  const { uid, gid } = userIds('nobody');
  return ['setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', cmd, ...args]];
}

function ready(what: string, probe: () => Promise<boolean>, child: ChildProcess): Promise<true> {
  return until(async () => {
    // A server that dies during startup is reported with its exit code instead of being probed
    // further.
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    return (await probe()) || undefined;
  }, 50);
}

/**
 * Never rejects on a connection error: a refused connection, normal while the server is still
 * starting, counts as "not yet". Only the first chunk received is judged.
 */
function answers(port: number, hello: Buffer | null, expect: (data: Buffer) => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.once('error', () => done(false));
    sock.once('connect', () => {
      if (hello) sock.write(hello);
      else done(true);
    });
    sock.once('data', (d) => done(expect(d)));
  });
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // An exited child emits no second 'exit', so waiting for one would hang. Death by signal leaves
  // exitCode null, hence the check of both fields.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/**
 * Reading the pipes also keeps them drained; a child that filled an unread pipe would block on its
 * next write.
 */
function logged(child: ChildProcess): () => string {
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  return () => out;
}

export async function startServers(): Promise<Servers> {
  const dir = mkdtempSync(join(tmpdir(), 'narravo-servers-'));
  const pgData = join(dir, 'pg');
  if (asRoot) {
    const { uid, gid } = userIds('nobody');
    // mkdtemp makes the folder accessible to its owner alone, so without this "nobody" could
    // create neither the data directory nor the socket in it.
    chownSync(dir, uid, gid);
  }
  const bin = postgresBin();
  const [initCmd, initArgs] = unprivileged(join(bin, 'initdb'), ['-D', pgData, '-U', 'narravo', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);

  const pgPort = await freePort();
  // The Unix socket goes into the temporary folder (-k) because the default socket directory may
  // not be writable for this user. Durability is switched off for speed, as the data never
  // outlives the run.
  const [pgCmd, pgArgs] = unprivileged(join(bin, 'postgres'), [
    '-D', pgData, '-p', String(pgPort), '-k', dir,
    '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200',
  ]);
  const redisPort = await freePort();
  // With snapshots and the append-only file both off, Redis keeps nothing on disk: after a restart
  // it comes up empty, while PostgreSQL still has its data.
  const redisArgs = ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
  const [readyCmd, readyArgs] = unprivileged(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(pgPort), '-U', 'narravo', '-d', 'postgres']);

  let pg!: ChildProcess;
  let redis!: ChildProcess;
  let pgLog = () => '';
  let redisLog = () => '';
  // Serves as first start and as restart. It reassigns the shared variables, so the stop functions
  // and the log readers act on the newest process.
  const launchRedis = async () => {
    redis = spawn('redis-server', redisArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    redisLog = logged(redis);
    await ready('redis-server', () => answers(redisPort, Buffer.from('PING\r\n'), (d) => d.toString().startsWith('+PONG')), redis);
  };
  const launchPostgres = async () => {
    pg = spawn(pgCmd, pgArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    pgLog = logged(pg);
    await ready('postgres', async () => spawnSync(readyCmd, readyArgs).status === 0, pg);
  };

  const stop = async () => {
    // SIGINT asks PostgreSQL for a fast shutdown; on SIGTERM it would wait for open sessions to
    // end. Both exits are awaited before the folder they work in is removed.
    await Promise.all([redis && stopChild(redis, 'SIGTERM'), pg && stopChild(pg, 'SIGINT')]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.all([launchRedis(), launchPostgres()]);
  } catch (err) {
    // Stopping first leaves no process or folder behind a failed start; the logs live in memory
    // and can still be quoted in the error.
    await stop();
    throw new Error(`${(err as Error).message}\n${pgLog()}\n${redisLog()}`);
  }
  return {
    databaseUrl: `postgres://narravo@127.0.0.1:${pgPort}/postgres`,
    redisUrl: `redis://127.0.0.1:${redisPort}`,
    stopRedis: () => stopChild(redis, 'SIGTERM'),
    // Fast shutdown: open sessions are cut, as when the server goes away.
    stopPostgres: () => stopChild(pg, 'SIGINT'),
    restartRedis: launchRedis,
    restartPostgres: launchPostgres,
    stop,
  };
}
