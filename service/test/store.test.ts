import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../src/storage/store';

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'narravo-store-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('store', () => {
  it('debits credits only when enough remain, all or nothing', () => {
    const store = new Store(freshDir());
    const u = store.createUser({}, 100);
    expect(store.debitCredits(u.id, 60)).toBe(true);
    expect(store.debitCredits(u.id, 41)).toBe(false);
    expect(store.userById(u.id)!.char_nb).toBe(40);
    expect(store.debitCredits(u.id, 40)).toBe(true);
    expect(store.userById(u.id)!.char_nb).toBe(0);
    expect(() => store.debitCredits(u.id, -5)).toThrow();
    store.close();
  });

  it('applies a module’s migration once and keeps its data across a reopen', () => {
    const dir = freshDir();
    let store = new Store(dir);
    const step = 'CREATE TABLE extra (k TEXT PRIMARY KEY, v TEXT)';
    store.migrate('extra-1', step);
    store.stmt('INSERT INTO extra (k, v) VALUES (?, ?)').run('a', 'b');
    store.close();
    store = new Store(dir);
    store.migrate('extra-1', step);
    expect(store.stmt('SELECT v FROM extra WHERE k = ?').get('a')).toEqual({ v: 'b' });
    // A failing step leaves nothing half-done and is tried again next time.
    expect(() => store.migrate('extra-2', 'CREATE TABLE half (x); CREATE TABLE extra (k)')).toThrow();
    expect(store.db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    store.close();
  });

  it('finds users by token only, and projects only for their owner', () => {
    const store = new Store(freshDir());
    const a = store.createUser({});
    const b = store.createUser({});
    const token = store.issueToken(a.id);
    expect(store.userByToken(token)!.id).toBe(a.id);
    for (const bad of ['', token.slice(1), `${token}x`, null, 7, { token }]) expect(store.userByToken(bad)).toBeNull();
    const p = store.createProject(a.id, { name: 'Mine' });
    expect(store.ownsProject(a.id, p.cid)).toBe(true);
    expect(store.ownsProject(b.id, p.cid)).toBe(false);
    expect(store.updateProject(b.id, p.cid, { name: 'Theirs' })).toBeNull();
    expect(store.deleteProject(b.id, p.cid)).toBe(false);
    expect(store.project(a.id, p.cid)!.name).toBe('Mine');
    store.close();
  });
});
