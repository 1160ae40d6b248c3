import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_CAPTION_SETTINGS, wtSettingsToWire } from '@narravo/app/models/user_model';
import { toJson } from '@narravo/app/models/wire';
import { FREE_CREDITS } from '@narravo/app/models/plans';
import { CORE_MIGRATIONS } from './migrations';

// The repository the routes use. Everything goes through prepared statements; JSON columns hold the
// exact text the client sent so arrays come back byte for byte (1.0 stays 1.0).

export interface User {
  id: number;
  email: string;
  name: string;
  fname: string;
  lname: string;
  street: string;
  city: string;
  country: string;
  image: string;
  pkg: string;
  /** Remaining credits. */
  char_nb: number;
  /** When the current plan started, "YYYY-MM-DD HH:MM:SS". */
  pkg_date: string;
  created: string;
  pass_hash: string;
  pass_salt: string;
}

export interface NewUser {
  email?: string;
  name?: string;
  fname?: string;
  country?: string;
  image?: string;
  passHash?: string;
  passSalt?: string;
  deviceHash?: string | null;
  googleSub?: string | null;
}

export interface ProfileUpdate {
  fname: string;
  lname: string;
  street: string;
  city: string;
}

/** A stored project. Array columns are JSON texts. */
export interface ProjectRow {
  id: number;
  cid: string;
  user_id: number;
  name: string;
  uname: string;
  date: string;
  lupdate: string;
  url: string;
  res_id: number;
  mp4url: string;
  spans: string;
  sf: string;
  sbg: string;
  imgf: string;
  wm: string;
  w_t: string;
  w_t_settings: string;
  ms: number;
  txt: number;
  vt: number;
}

/** What names a project in answers: its id, display name and file name. */
export type ProjectIds = Pick<ProjectRow, 'cid' | 'name' | 'uname'>;

/** What the project list shows of a project. */
export type ProjectEntry = Pick<ProjectRow, 'name' | 'uname' | 'lupdate' | 'url' | 'cid'>;

export type ProjectBytes = Omit<ProjectRow, (typeof PROJECT_JSON_FIELDS)[number]> & {
  [K in (typeof PROJECT_JSON_FIELDS)[number]]: Buffer;
};

/** What a save may change; JSON fields are texts, stored as given. */
export interface ProjectWrite {
  name?: string;
  url?: string;
  res_id?: number;
  /** The whole six-entry list as JSON text. */
  mp4url?: string;
  spans?: string;
  sf?: string;
  sbg?: string;
  imgf?: string;
  wm?: string;
  w_t?: string;
  w_t_settings?: string;
  ms?: boolean;
  txt?: boolean;
  vt?: boolean;
}

/** Families of media files: 0 own uploads, 1 made for a project, 2 sound effects, 4 public media, -1 unlisted. */
export type Family = 0 | 1 | 2 | 4 | -1;
export type MediaKind = 'audio' | 'video' | 'image';

export interface StoredFile {
  id: number;
  user_id: number | null;
  family: Family;
  cid: string | null;
  /** Folder under the media root: random, so the URL is the capability. */
  dir: string;
  /** Stored file name (sanitised), inside `dir`. */
  name: string;
  /** The original name as the user knew it. */
  fname: string;
  ext: string;
  kind: MediaKind;
  dur: number;
  w: number;
  h: number;
  /** Thumbnail file name inside `dir`, "" when none. */
  thumb: string;
  /** Size on disk (0 for files stored before sizes were kept). */
  bytes: number;
  created: string;
}

export type NewFile = Omit<StoredFile, 'id' | 'created'>;

export interface PaymentRow {
  token_hash: string;
  user_id: number;
  pkg_name: string;
  status: 'pending' | 'done' | 'failed';
  message: string;
}

export interface BoughtPlan {
  pkg_name: string;
  sdate: string;
  char_nb: number;
  price: number;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function nowText(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** URL- and file-safe random id. */
export function randomId(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}

export const EMPTY_MP4URL = '["","","","","",""]';

/** The ten caption settings a new project starts with: the client's own defaults. */
export const DEFAULT_W_T_SETTINGS = toJson(wtSettingsToWire(DEFAULT_CAPTION_SETTINGS));

const PROJECT_JSON_FIELDS = ['mp4url', 'spans', 'sf', 'sbg', 'imgf', 'wm', 'w_t', 'w_t_settings'] as const;

const PROJECT_BYTES_SQL = `SELECT ${['id', 'cid', 'user_id', 'name', 'uname', 'date', 'lupdate', 'url', 'res_id', 'ms', 'txt', 'vt']
  .concat(PROJECT_JSON_FIELDS.map((f) => `CAST(${f} AS BLOB) AS ${f}`))
  .join(', ')} FROM projects WHERE cid = ? AND user_id = ?`;

export class Store {
  readonly db: Database.Database;
  private readonly stmts = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'narravo.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // FULL: a save that was answered survives a power cut too.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied TEXT NOT NULL)');
    for (const [name, sql] of CORE_MIGRATIONS) this.migrate(name, sql);
  }

  /**
   * Applies a named migration once (inside a transaction). Other modules add their own tables
   * this way at start, e.g. `store.migrate('jobs-1', 'CREATE TABLE jobs (...)')`.
   */
  migrate(name: string, step: string | ((db: Database.Database) => void)): void {
    const done = this.db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(name);
    if (done) return;
    this.db.transaction(() => {
      if (typeof step === 'string') this.db.exec(step);
      else step(this.db);
      this.db.prepare('INSERT INTO schema_migrations (name, applied) VALUES (?, ?)').run(name, nowText());
    })();
  }

  /** Runs `fn` in one transaction. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** A cached prepared statement. */
  stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // ---- users ----

  userById(id: number): User | null {
    return (this.stmt('SELECT * FROM users WHERE id = ?').get(id) as User | undefined) ?? null;
  }

  userByEmail(email: string): User | null {
    return (this.stmt('SELECT * FROM users WHERE email_key = ?').get(email.trim().toLowerCase()) as User | undefined) ?? null;
  }

  userByDeviceHash(hash: string): User | null {
    return (this.stmt('SELECT * FROM users WHERE device_hash = ?').get(hash) as User | undefined) ?? null;
  }

  userByGoogleSub(sub: string): User | null {
    return (this.stmt('SELECT * FROM users WHERE google_sub = ?').get(sub) as User | undefined) ?? null;
  }

  /** A new account on the free plan with its starting credits. */
  createUser(init: NewUser, credits = FREE_CREDITS): User {
    const email = (init.email ?? '').trim();
    const now = nowText();
    const info = this.stmt(
      `INSERT INTO users (email, email_key, name, fname, country, image, pass_hash, pass_salt, device_hash, google_sub,
                          pkg, char_nb, pkg_date, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Free', ?, ?, ?)`,
    ).run(
      email,
      email ? email.toLowerCase() : null,
      init.name ?? '',
      init.fname ?? '',
      init.country ?? '',
      init.image ?? '',
      init.passHash ?? '',
      init.passSalt ?? '',
      init.deviceHash ?? null,
      init.googleSub ?? null,
      credits,
      now,
      now,
    );
    return this.userById(Number(info.lastInsertRowid))!;
  }

  setGoogleSub(userId: number, sub: string): void {
    this.stmt('UPDATE users SET google_sub = ? WHERE id = ?').run(sub, userId);
  }

  updateProfile(userId: number, p: ProfileUpdate): void {
    this.stmt('UPDATE users SET fname = ?, lname = ?, street = ?, city = ? WHERE id = ?').run(
      p.fname,
      p.lname,
      p.street,
      p.city,
      userId,
    );
  }

  /** Takes `amount` credits only when that many remain; false (and nothing taken) otherwise. */
  debitCredits(userId: number, amount: number): boolean {
    if (!Number.isInteger(amount) || amount < 0) throw new Error('credit amount must be a non-negative integer');
    const info = this.stmt('UPDATE users SET char_nb = char_nb - ? WHERE id = ? AND char_nb >= ?').run(amount, userId, amount);
    return info.changes === 1;
  }

  addCredits(userId: number, amount: number): void {
    this.stmt('UPDATE users SET char_nb = char_nb + ? WHERE id = ?').run(amount, userId);
  }

  // ---- tokens ----

  /** Issues a new login token (32 random bytes); only its hash is kept. */
  issueToken(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.stmt('INSERT INTO tokens (hash, user_id, created) VALUES (?, ?, ?)').run(sha256(token), userId, nowText());
    return token;
  }

  /** The user a token belongs to, or null for a missing or unknown one. */
  userByToken(token: unknown): User | null {
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
    return (
      (this.stmt('SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?').get(
        sha256(token),
      ) as User | undefined) ?? null
    );
  }

  // ---- projects ----

  /**
   * Creates a project of the user with a fresh "cid" and "uname". Missing arrays start empty,
   * "mp4url" as six "", "w_t_settings" as the client's default caption settings.
   */
  createProject(userId: number, w: ProjectWrite & { name: string }): ProjectRow {
    const now = nowText();
    const cid = randomId(12);
    const uname = `${fileSafe(w.name) || 'project'}_${randomId(6).replace(/[-_]/g, 'x')}`;
    const info = this.stmt(
      `INSERT INTO projects (cid, user_id, name, uname, date, lupdate, url, res_id, mp4url, spans, sf, sbg, imgf, wm, w_t,
                             w_t_settings, ms, txt, vt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      cid,
      userId,
      w.name,
      uname,
      now,
      now,
      w.url ?? '',
      w.res_id ?? 2,
      w.mp4url ?? EMPTY_MP4URL,
      w.spans ?? '[]',
      w.sf ?? '[]',
      w.sbg ?? '[]',
      w.imgf ?? '[]',
      w.wm ?? '[]',
      w.w_t ?? '[]',
      w.w_t_settings ?? DEFAULT_W_T_SETTINGS,
      w.ms === false ? 0 : 1,
      w.txt === false ? 0 : 1,
      w.vt === false ? 0 : 1,
    );
    return this.stmt('SELECT * FROM projects WHERE id = ?').get(Number(info.lastInsertRowid)) as ProjectRow;
  }

  /** The project when it is the user's, else null (unknown and foreign look the same). */
  project(userId: number, cid: unknown): ProjectRow | null {
    if (typeof cid !== 'string' || cid === '') return null;
    return (this.stmt('SELECT * FROM projects WHERE cid = ? AND user_id = ?').get(cid, userId) as ProjectRow | undefined) ?? null;
  }

  /**
   * The user's project with its array columns as raw UTF-8 bytes: opening a large project then
   * never decodes and re-encodes them.
   */
  projectBytes(userId: number, cid: unknown): ProjectBytes | null {
    if (typeof cid !== 'string' || cid === '') return null;
    return (this.stmt(PROJECT_BYTES_SQL).get(cid, userId) as ProjectBytes | undefined) ?? null;
  }

  /** True when a project of that id exists, whoever owns it. */
  projectExists(cid: string): boolean {
    return this.stmt('SELECT 1 FROM projects WHERE cid = ?').get(cid) !== undefined;
  }

  ownsProject(userId: number, cid: unknown): boolean {
    if (typeof cid !== 'string' || cid === '') return false;
    return this.stmt('SELECT 1 FROM projects WHERE cid = ? AND user_id = ?').get(cid, userId) !== undefined;
  }

  /** The stored six-entry "mp4url" list (JSON text) of the user's project, or null. */
  projectMp4url(userId: number, cid: string): string | null {
    const row = this.stmt('SELECT mp4url FROM projects WHERE cid = ? AND user_id = ?').get(cid, userId) as { mp4url: string } | undefined;
    return row?.mp4url ?? null;
  }

  /** Changes the given fields of the user's project and its "lupdate"; null when not the user's. */
  updateProject(userId: number, cid: string, w: ProjectWrite): ProjectIds | null {
    const sets: string[] = [];
    const values: (string | number)[] = [];
    const put = (col: string, v: string | number) => {
      sets.push(`${col} = ?`);
      values.push(v);
    };
    if (w.name !== undefined) put('name', w.name);
    if (w.url !== undefined) put('url', w.url);
    if (w.res_id !== undefined) put('res_id', w.res_id);
    for (const f of PROJECT_JSON_FIELDS) if (w[f] !== undefined) put(f, w[f]!);
    if (w.ms !== undefined) put('ms', w.ms ? 1 : 0);
    if (w.txt !== undefined) put('txt', w.txt ? 1 : 0);
    if (w.vt !== undefined) put('vt', w.vt ? 1 : 0);
    put('lupdate', nowText());
    // Column names come from the fixed list above, never from input.
    const info = this.stmt(`UPDATE projects SET ${sets.join(', ')} WHERE cid = ? AND user_id = ?`).run(...values, cid, userId);
    if (info.changes !== 1) return null;
    return this.stmt('SELECT cid, name, uname FROM projects WHERE cid = ? AND user_id = ?').get(cid, userId) as ProjectIds;
  }

  /** Newest-updated first. */
  listProjects(userId: number): ProjectEntry[] {
    return this.stmt('SELECT name, uname, lupdate, url, cid FROM projects WHERE user_id = ? ORDER BY lupdate DESC, id DESC').all(userId) as ProjectEntry[];
  }

  countProjects(userId: number): number {
    return (this.stmt('SELECT COUNT(*) AS n FROM projects WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  deleteProject(userId: number, cid: unknown): boolean {
    if (typeof cid !== 'string' || cid === '') return false;
    return this.stmt('DELETE FROM projects WHERE cid = ? AND user_id = ?').run(cid, userId).changes === 1;
  }

  // ---- media files ----

  addFile(f: NewFile): StoredFile {
    const info = this.stmt(
      `INSERT INTO files (user_id, family, cid, dir, name, fname, ext, kind, dur, w, h, thumb, bytes, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(f.user_id, f.family, f.cid, f.dir, f.name, f.fname, f.ext, f.kind, f.dur, f.w, f.h, f.thumb, f.bytes, nowText());
    return this.stmt('SELECT * FROM files WHERE id = ?').get(Number(info.lastInsertRowid)) as StoredFile;
  }

  /** Bytes of media the user's files take. */
  userBytes(userId: number): number {
    return (this.stmt('SELECT COALESCE(SUM(bytes), 0) AS n FROM files WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /** The file stored as `dir`/`name`, or whose thumbnail is; null for anything else. */
  fileAt(dir: string, name: string): StoredFile | null {
    return (
      (this.stmt("SELECT * FROM files WHERE dir = ? AND (name = ? OR (thumb <> '' AND thumb = ?))").get(dir, name, name) as
        | StoredFile
        | undefined) ?? null
    );
  }

  /** Files of one family: the user's own for 0 and 1 (oldest first), the shared ones for 2 and 4 (by name). */
  listFiles(family: Family, userId: number): StoredFile[] {
    if (family === 0 || family === 1) {
      return this.stmt('SELECT * FROM files WHERE family = ? AND user_id = ? ORDER BY id').all(family, userId) as StoredFile[];
    }
    return this.stmt('SELECT * FROM files WHERE family = ? ORDER BY fname, id').all(family) as StoredFile[];
  }

  deleteFile(id: number): void {
    this.stmt('DELETE FROM files WHERE id = ?').run(id);
  }

  /** Ties a made file to the project it was made for. */
  setFileProject(id: number, cid: string): void {
    this.stmt('UPDATE files SET cid = ? WHERE id = ?').run(cid, id);
  }

  countFiles(family: Family): number {
    return (this.stmt('SELECT COUNT(*) AS n FROM files WHERE family = ?').get(family) as { n: number }).n;
  }

  // ---- plans and payments ----

  /** Starts a payment for a card token; the existing row when that token was seen before. */
  beginPayment(tokenHash: string, userId: number, pkgName: string): { row: PaymentRow; fresh: boolean } {
    return this.transaction(() => {
      const old = this.stmt('SELECT * FROM payments WHERE token_hash = ?').get(tokenHash) as PaymentRow | undefined;
      if (old) return { row: old, fresh: false };
      this.stmt("INSERT INTO payments (token_hash, user_id, pkg_name, status, message, created) VALUES (?, ?, ?, 'pending', '', ?)").run(
        tokenHash,
        userId,
        pkgName,
        nowText(),
      );
      return { row: this.stmt('SELECT * FROM payments WHERE token_hash = ?').get(tokenHash) as PaymentRow, fresh: true };
    });
  }

  /**
   * Takes over a payment left pending for longer than `staleMs` (the service stopped mid-charge);
   * false while it may still be running.
   */
  claimStalePayment(tokenHash: string, staleMs: number): boolean {
    const now = new Date();
    const before = nowText(new Date(now.getTime() - staleMs));
    return (
      this.stmt("UPDATE payments SET created = ? WHERE token_hash = ? AND status = 'pending' AND created < ?").run(nowText(now), tokenHash, before)
        .changes === 1
    );
  }

  /** Moves a failed payment back to pending for another try; false when someone else got there first. */
  retryPayment(tokenHash: string): boolean {
    return this.stmt("UPDATE payments SET status = 'pending' WHERE token_hash = ? AND status = 'failed'").run(tokenHash).changes === 1;
  }

  failPayment(tokenHash: string, message: string): void {
    this.stmt("UPDATE payments SET status = 'failed', message = ? WHERE token_hash = ?").run(message, tokenHash);
  }

  /** Records a charged plan: the purchase, the user's plan and credits, in one transaction. */
  completePayment(tokenHash: string, userId: number, plan: BoughtPlan): void {
    this.transaction(() => {
      this.stmt("UPDATE payments SET status = 'done', message = '' WHERE token_hash = ?").run(tokenHash);
      this.stmt('INSERT INTO purchases (user_id, pkg_name, sdate, char_nb, price) VALUES (?, ?, ?, ?, ?)').run(
        userId,
        plan.pkg_name,
        plan.sdate,
        plan.char_nb,
        plan.price,
      );
      this.stmt('UPDATE users SET pkg = ?, pkg_date = ?, char_nb = char_nb + ? WHERE id = ?').run(
        plan.pkg_name,
        plan.sdate,
        plan.char_nb,
        userId,
      );
    });
  }

  purchases(userId: number): BoughtPlan[] {
    return this.stmt('SELECT pkg_name, sdate, char_nb, price FROM purchases WHERE user_id = ? ORDER BY id').all(userId) as BoughtPlan[];
  }
}

/** Letters, digits, "-" and "_" only; at most 40 characters. */
export function fileSafe(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
}
