// The repositories on the store this run uses: SQLite by default, PostgreSQL in the
// "service-postgres" run. Both must give the same answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DataStore, type NewFile } from '../src/storage/repositories';
import { Store } from '../src/storage/sqliteStore';
import { PostgresStore } from '../src/storage/postgres';
import { freshDatabase } from './support/service';

/**
 * When unset or empty, the run uses SQLite. It is read at module load because the describe title
 * below needs it before beforeAll has run.
 */
const postgres = process.env.NARRAVO_TEST_POSTGRES_URL;
let dir: string;
let database: { url: string; drop(): Promise<void> } | null = null;
let store: DataStore;

/**
 * Chooses by `database`, which beforeAll fills, so it must not be called earlier. Calling it again
 * opens a second handle on the same data, which the last test relies on.
 */
const open = async (): Promise<DataStore> => (database ? PostgresStore.open(database.url) : new Store(dir));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'narravo-repos-'));
  if (postgres) database = await freshDatabase(postgres);
  store = await open();
});
// The order matters: PostgreSQL refuses a plain drop of a database with open connections, and
// SQLite has its file open in `dir` until the store closes. On SQLite `database` is null and the
// drop is skipped.
afterAll(async () => {
  await store.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * All tests share one store, so the counter gives each user a device hash of its own, and with it
 * separate credits, projects and purchases.
 */
let devices = 0;
const newUser = (credits = 1000) => store.users.createUser({ deviceHash: `device-${++devices}` }, credits);

describe(`the repositories on ${postgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('keep saved arrays as the exact text sent, and give them back as its bytes', async () => {
    const u = await newUser();
    // Text that parsing and printing again would change: 1.0 would come back as 1, -0.0 as 0 and
    // 1e400 as null. PostgreSQL's jsonb type would also reject the escaped NUL.
    const spans = '[[1.0,"é😀\\u0000"],{"a":-0.0,"b":1e400}]';
    const p = await store.projects.createProject(u.id, { name: 'Ünïcode', spans, w_t: '[[ [0.50, "x"] ]]' });
    // The fields not passed to createProject come back with their defaults: `sf` as an empty
    // array's text, `ms` as 1 and `res_id` as 2.
    expect(p).toMatchObject({ name: 'Ünïcode', spans, w_t: '[[ [0.50, "x"] ]]', sf: '[]', ms: 1, res_id: 2 });
    const bytes = (await store.projects.projectBytes(u.id, p.cid))!;
    expect(Buffer.isBuffer(bytes.spans)).toBe(true);
    expect(Buffer.from(bytes.spans as unknown as Buffer).toString('utf8')).toBe(spans);
    // An update answers with these three fields alone. The read after it shows that `ms` goes in
    // as false and comes out as 0, and that `spans`, not named in the update, keeps its text.
    expect(await store.projects.updateProject(u.id, p.cid, { sbg: '[[2.0]]', ms: false })).toEqual({ cid: p.cid, name: 'Ünïcode', uname: p.uname });
    expect(await store.projects.project(u.id, p.cid)).toMatchObject({ sbg: '[[2.0]]', ms: 0, spans });
    // Another user's project is not found, changed or removed.
    const other = await newUser();
    expect(await store.projects.project(other.id, p.cid)).toBeNull();
    expect(await store.projects.updateProject(other.id, p.cid, { name: 'x' })).toBeNull();
    expect(await store.projects.deleteProject(other.id, p.cid)).toBe(false);
    expect(await store.projects.countProjects(u.id)).toBe(1);
  });

  it('roll a transaction back whole, and never debit credits below zero', async () => {
    const u = await newUser(1000);
    // The error comes after a successful debit and an insert, so both have something to undo: the
    // balance must be 1000 again, not 600, and the project gone.
    await expect(
      store.transaction(async (tx) => {
        expect(await tx.users.debitCredits(u.id, 400)).toBe(true);
        await tx.projects.createProject(u.id, { name: 'half done' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await store.users.userById(u.id))!.char_nb).toBe(1000);
    expect(await store.projects.listProjects(u.id)).toEqual([]);

    // 25 transactions race for 1000 credits at 100 each: ten succeed and fifteen resolve to false.
    // A debit that threw instead would reject the whole Promise.all.
    const debits = await Promise.all(Array.from({ length: 25 }, () => store.transaction((tx) => tx.users.debitCredits(u.id, 100))));
    expect(debits.filter(Boolean)).toHaveLength(10);
    expect((await store.users.userById(u.id))!.char_nb).toBe(0);
  });

  it('start a payment once per card token and record its plan with the credits', async () => {
    const u = await newUser(0);
    // Six racing calls with one token hash: one is told it is fresh, yet each resolves with a
    // result. Which one wins is open, so the row is checked on the first whether it won or not.
    const starts = await Promise.all(Array.from({ length: 6 }, () => store.payments.beginPayment('tok-hash', u.id, 'Basic')));
    expect(starts.filter((s) => s.fresh)).toHaveLength(1);
    expect(starts[0]!.row).toMatchObject({ token_hash: 'tok-hash', status: 'pending', user_id: u.id });
    // The last argument builds the invoice's facts from its number, which the caller learns only
    // from the returned value. The user began with 0 credits, so the balance afterwards is exactly
    // the plan's 100,000.
    const n = await store.payments.completePayment('tok-hash', u.id, { pkg_name: 'Basic', sdate: '2026-12-20', char_nb: 100_000, price: 9.9 }, (i) => `{"n":${i}}`);
    expect(await store.payments.purchases(u.id)).toEqual([{ pkg_name: 'Basic', sdate: '2026-12-20', char_nb: 100_000, price: 9.9, invoice: n }]);
    expect(await store.users.userById(u.id)).toMatchObject({ pkg: 'Basic', char_nb: 100_000 });
    expect(await store.payments.invoice(u.id, n)).toMatchObject({ number: n, facts: `{"n":${n}}`, pdf: '' });
    // Its PDF is kept once: a second one never replaces it.
    expect(await store.payments.keepInvoicePdf(n, 'first')).toBe('first');
    expect(await store.payments.keepInvoicePdf(n, 'second')).toBe('first');
  });

  it('number invoices one after another, also when purchases race, and never give a rolled-back number twice', async () => {
    const u = await newUser(0);
    const plan = { pkg_name: 'Pro', sdate: '2026-12-20', char_nb: 1, price: 29.9 };
    const buy = (hash: string, facts: (i: number) => string = String) => store.payments.completePayment(hash, u.id, plan, facts);
    const first = await buy('race-0');
    // The facts callback receives the number and then throws, so the purchase fails after a number
    // was picked for it.
    await expect(buy('race-broken', () => { throw new Error('no facts'); })).rejects.toThrow('no facts');
    const raced = await Promise.all(Array.from({ length: 12 }, (_, i) => buy(`race-${i + 1}`)));
    // The failed purchase leaves no gap: if `first` is 5, the twelve raced ones are 6 to 17. They
    // are sorted by value, since the default sort compares as text and puts 10 before 9.
    expect([...raced].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => first + 1 + i));
    expect((await store.payments.purchases(u.id)).map((p) => p.invoice).sort((a, b) => a! - b!)).toEqual([first, ...[...raced].sort((a, b) => a - b)]);
    const other = await newUser(0);
    expect(await store.payments.invoice(other.id, first)).toBeNull();
  });

  it('list shared files by name in code-point order and count large byte totals', async () => {
    const u = await newUser();
    const file = (fname: string, bytes: number, user: number | null, family: 0 | 4): NewFile => ({
      user_id: user, family, cid: null, dir: `d${devices}${fname}`, name: `${fname}.mp3`, fname, ext: 'mp3', kind: 'audio', dur: 1.25, w: 0, h: 0, thumb: '', bytes,
    });
    for (const f of ['b', 'B', 'a', 'É']) await store.files.addFile(file(f, 1, null, 4));
    // Code points put B (66) before a (97), b (98) and É (201). A language-aware collation would
    // put a first, so the two databases could differ.
    expect((await store.files.listFiles(4, u.id)).map((f) => f.fname)).toEqual(['B', 'a', 'b', 'É']);
    // 3,221,225,472 bytes is more than a signed 32-bit integer holds (2,147,483,647).
    const big = await store.files.addFile(file('big', 3 * 2 ** 30, u.id, 0));
    await store.files.addFile(file('small', 5, u.id, 0));
    expect(big).toMatchObject({ dur: 1.25, bytes: 3 * 2 ** 30 });
    // The total must be a number, not text, and leaves out the four shared files, whose user is
    // null.
    expect(await store.files.userBytes(u.id)).toBe(3 * 2 ** 30 + 5);
    expect(await store.files.fileAt(big.dir, big.name)).toEqual(big);
  });

  it('keep everything when opened again: the migrations run once', async () => {
    const u = await newUser();
    const token = await store.users.issueToken(u.id);
    await store.jobs.put({ kind: 'speech', user: String(u.id), tag: 't', state: 'done', result: { a: [1.5] }, message: '', updatedAt: Date.now() });
    // Opened while the first store is still open, on data already there, so the opening must leave
    // the existing tables and rows as they are.
    const again = await open();
    try {
      expect((await again.users.userByToken(token))!.id).toBe(u.id);
      expect(await again.jobs.get('speech', String(u.id), 't')).toMatchObject({ state: 'done', result: { a: [1.5] } });
    } finally {
      await again.close();
    }
  });
});
