/*
 * Runs the SQLite store against throw-away folders and checks the promises its callers lean on:
 * credits, migrations, ownership, transactions and a first opening shared by several processes.
 * Each test opens its store on a folder from `freshDir`, and the hook after the test deletes what
 * was handed out. Most tests stay in this process and close the store themselves. The last one
 * starts child processes that wait for a common signal file, because a race between openers needs
 * separate processes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../src/storage/sqliteStore';
import { CORE_MIGRATIONS, POSTGRES_MIGRATIONS } from '../src/storage/migrations';

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'narravo-store-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('store', () => {
  it('debits credits only when enough remain, all or nothing', async () => {
    const store = new Store(freshDir());
    const u = await store.users.createUser({}, 100);
    expect(await store.users.debitCredits(u.id, 60)).toBe(true);
    // 100 - 60 leaves 40, so 41 is one too many and must change nothing; the debit of exactly 40
    // then passes and ends at 0.
    expect(await store.users.debitCredits(u.id, 41)).toBe(false);
    expect((await store.users.userById(u.id))!.char_nb).toBe(40);
    expect(await store.users.debitCredits(u.id, 40)).toBe(true);
    expect((await store.users.userById(u.id))!.char_nb).toBe(0);
    // A negative amount would add credits if it were simply subtracted, so it is an error and not
    // a plain `false`.
    await expect(store.users.debitCredits(u.id, -5)).rejects.toThrow();
    store.close();
  });

  it('applies a module’s migration once and keeps its data across a reopen', () => {
    const dir = freshDir();
    let store = new Store(dir);
    const step = 'CREATE TABLE extra (k TEXT PRIMARY KEY, v TEXT)';
    store.sqlite.migrate('extra-1', step);
    store.sqlite.stmt('INSERT INTO extra (k, v) VALUES (?, ?)').run('a', 'b');
    store.close();
    store = new Store(dir);
    // The step has no IF NOT EXISTS, so running it a second time would throw: passing here shows
    // that the name `extra-1` was remembered on disk.
    store.sqlite.migrate('extra-1', step);
    expect(store.sqlite.stmt('SELECT v FROM extra WHERE k = ?').get('a')).toEqual({ v: 'b' });
    // A failing step leaves nothing half-done and is tried again next time.
    expect(() => store.sqlite.migrate('extra-2', 'CREATE TABLE half (x); CREATE TABLE extra (k)')).toThrow();
    // `half` is created before the second statement fails on the existing `extra`, so its absence
    // shows that the whole step was rolled back.
    expect(store.sqlite.db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    store.close();
  });

  it('builds its schema by the steps PostgreSQL takes, under the same names and in the same order', () => {
    expect(CORE_MIGRATIONS.map(([name]) => name)).toEqual(POSTGRES_MIGRATIONS.map(([name]) => name));
    const store = new Store(freshDir());
    // `rowid` follows the order of insertion here, which makes this the order in which the steps
    // were applied.
    const applied = store.sqlite.db.prepare('SELECT name FROM schema_migrations ORDER BY rowid').all() as { name: string }[];
    expect(applied.map((r) => r.name)).toEqual(CORE_MIGRATIONS.map(([name]) => name));
    expect(store.sqlite.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'jobs_updated'").get()).toBeDefined();
    store.close();
  });

  it('finds users by token only, and projects only for their owner', async () => {
    const store = new Store(freshDir());
    const a = await store.users.createUser({});
    const b = await store.users.createUser({});
    const token = await store.users.issueToken(a.id);
    expect((await store.users.userByToken(token))!.id).toBe(a.id);
    // Near misses (first character cut off, one added) and values that are not strings must all
    // give null, not throw.
    for (const bad of ['', token.slice(1), `${token}x`, null, 7, { token }]) expect(await store.users.userByToken(bad)).toBeNull();
    const p = await store.projects.createProject(a.id, { name: 'Mine' });
    expect(await store.projects.ownsProject(a.id, p.cid)).toBe(true);
    expect(await store.projects.ownsProject(b.id, p.cid)).toBe(false);
    expect(await store.projects.updateProject(b.id, p.cid, { name: 'Theirs' })).toBeNull();
    expect(await store.projects.deleteProject(b.id, p.cid)).toBe(false);
    expect((await store.projects.project(a.id, p.cid))!.name).toBe('Mine');
    store.close();
  });

  it('a transaction is all or nothing, and what runs outside it waits and never sees it half done', async () => {
    const store = new Store(freshDir());
    const u = await store.users.createUser({}, 100);
    let entered!: () => void;
    // Two hand-made gates: `inside` opens once the debit has been made in the transaction, and
    // `hold` keeps that transaction open until the test releases it.
    const inside = new Promise<void>((r) => (entered = r));
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const failing = store.transaction(async (tx) => {
      await tx.users.debitCredits(u.id, 30);
      entered();
      await hold;
      throw new Error('the project could not be made');
    });
    await inside;
    // Asked while the transaction is open but not awaited yet: the read waits for the transaction,
    // so awaiting it before `release()` would hang. It must give 100, not the 70 seen inside.
    const seen = store.users.userById(u.id).then((x) => x!.char_nb);
    release();
    await expect(failing).rejects.toThrow('the project could not be made');
    expect(await seen).toBe(100);

    const made = await store.transaction(async (tx) => {
      await tx.users.debitCredits(u.id, 30);
      return tx.projects.createProject(u.id, { name: 'Paid' });
    });
    expect((await store.users.userById(u.id))!.char_nb).toBe(70);
    expect(await store.projects.ownsProject(u.id, made.cid)).toBe(true);
    store.close();
  });
});

describe('a new store opened by several processes at once', () => {
  it('comes up in each of them', async () => {
    const opener = join(import.meta.dirname, 'support', 'openStore.ts');
    for (let round = 0; round < 3; round++) {
      const dir = freshDir();
      const go = join(dir, 'go');
      // Each child prints once it is up, then waits for the `go` file. Writing that file only
      // after all four are ready keeps their differing start times from spreading the openings
      // apart.
      const children = Array.from({ length: 4 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', opener, join(dir, 'data'), go], { stdio: ['ignore', 'pipe', 'pipe'] });
        let errors = '';
        child.stderr.on('data', (d) => (errors += d));
        // `done` gives an empty string for exit code 0 and otherwise the child's error text, so a
        // failed comparison shows why an opener died.
        return {
          ready: new Promise<void>((resolve) => child.stdout.once('data', () => resolve())),
          done: new Promise<string>((resolve) => child.once('exit', (code) => resolve(code === 0 ? '' : errors || `exit ${code}`))),
        };
      });
      await Promise.all(children.map((c) => c.ready));
      writeFileSync(go, '');
      expect(await Promise.all(children.map((c) => c.done))).toEqual(['', '', '', '']);
    }
  }, 60_000);
});
