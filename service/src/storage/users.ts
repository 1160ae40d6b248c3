import { randomBytes } from 'node:crypto';
import { FREE_CREDITS } from '@narravo/app/models/plans';
import type { Sql } from './sql';
import { type NewUser, type ProfileUpdate, type User, type UserRepository } from './repositories';
import { nowText, sha256 } from './text';

/** How finely a token's last use is kept: one write a minute at most, not one a request. */
const TOKEN_USE_GRAIN_MS = 60_000;

/**
 * No job runs this long: a hold still there is one whose job's process died for good, and it goes
 * back to its owner.
 */
const HOLD_STALE_MS = 24 * 3600_000;

/** Users and their login tokens. */
export class SqlUsers implements UserRepository {
  constructor(private readonly q: Sql) {}

  async userById(id: number): Promise<User | null> {
    return (await this.q.get<User>('SELECT * FROM users WHERE id = ?', id)) ?? null;
  }

  async userByEmail(email: string): Promise<User | null> {
    return (await this.q.get<User>('SELECT * FROM users WHERE email_key = ?', email.trim().toLowerCase())) ?? null;
  }

  async userByDeviceHash(hash: string): Promise<User | null> {
    return (await this.q.get<User>('SELECT * FROM users WHERE device_hash = ?', hash)) ?? null;
  }

  async userByGoogleSub(sub: string): Promise<User | null> {
    return (await this.q.get<User>('SELECT * FROM users WHERE google_sub = ?', sub)) ?? null;
  }

  /** A new account on the free plan with its starting credits. */
  async createUser(init: NewUser, credits = FREE_CREDITS): Promise<User> {
    // The address is stored as typed apart from the trim, and again in lower case as the key.
    // Without an address the key is null, so userByEmail('') does not find anonymous accounts.
    const email = (init.email ?? '').trim();
    const now = nowText();
    return (await this.q.get<User>(
      `INSERT INTO users (email, email_key, name, fname, country, image, pass_hash, pass_salt, device_hash, google_sub,
                          pkg, char_nb, pkg_date, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Free', ?, ?, ?) RETURNING *`,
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
    ))!;
  }

  async setGoogleSub(userId: number, sub: string): Promise<void> {
    await this.q.run('UPDATE users SET google_sub = ? WHERE id = ?', sub, userId);
  }

  async updateProfile(userId: number, p: ProfileUpdate): Promise<void> {
    await this.q.run('UPDATE users SET fname = ?, lname = ?, street = ?, city = ? WHERE id = ?', p.fname, p.lname, p.street, p.city, userId);
  }

  /** Takes `amount` credits only when that many remain; false (and nothing taken) otherwise. */
  async debitCredits(userId: number, amount: number): Promise<boolean> {
    // A negative amount would pass the balance test below and add credits.
    if (!Number.isInteger(amount) || amount < 0) throw new Error('credit amount must be a non-negative integer');
    // Test and subtraction are one statement, so two debits cannot spend the same credits: with
    // 100 left, 80 leaves 20 and a following 50 matches no row. An unknown user gives false too.
    return (await this.q.run('UPDATE users SET char_nb = char_nb - ? WHERE id = ? AND char_nb >= ?', amount, userId, amount)) === 1;
  }

  async addCredits(userId: number, amount: number): Promise<void> {
    await this.q.run('UPDATE users SET char_nb = char_nb + ? WHERE id = ?', amount, userId);
  }

  async holdCredits(job: string, userId: number, amount: number): Promise<boolean> {
    if (!Number.isInteger(amount) || amount < 0) throw new Error('credit amount must be a non-negative integer');
    return this.q.atomic(async (q) => {
      const stale = await q.all<{ amount: number }>('DELETE FROM credit_holds WHERE user_id = ? AND created < ? RETURNING amount', userId, nowText(new Date(Date.now() - HOLD_STALE_MS)));
      const back = stale.reduce((n, h) => n + Number(h.amount), 0);
      if (back > 0) await q.run('UPDATE users SET char_nb = char_nb + ? WHERE id = ?', back, userId);
      if (await q.get('SELECT 1 AS one FROM credit_holds WHERE job = ?', job)) return true;
      if ((await q.run('UPDATE users SET char_nb = char_nb - ? WHERE id = ? AND char_nb >= ?', amount, userId, amount)) !== 1) return false;
      await q.run('INSERT INTO credit_holds (job, user_id, amount, created) VALUES (?, ?, ?, ?)', job, userId, amount, nowText());
      return true;
    });
  }

  async spendHold(job: string): Promise<void> {
    await this.q.run('DELETE FROM credit_holds WHERE job = ?', job);
  }

  async releaseHold(job: string): Promise<void> {
    await this.q.atomic(async (q) => {
      const hold = await q.get<{ user_id: number; amount: number }>('DELETE FROM credit_holds WHERE job = ? RETURNING user_id, amount', job);
      if (hold) await q.run('UPDATE users SET char_nb = char_nb + ? WHERE id = ?', Number(hold.amount), Number(hold.user_id));
    });
  }

  // ---- tokens ----

  /** Issues a new login token (32 random bytes); only its hash is kept. */
  async issueToken(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = nowText();
    await this.q.run('INSERT INTO tokens (hash, user_id, created, last_used) VALUES (?, ?, ?, ?)', sha256(token), userId, now, now);
    return token;
  }

  /**
   * The user a token belongs to, or null for a missing or unknown one, or (with `idleMs`) one
   * not used for that long; a use is recorded at most once a minute.
   */
  async userByToken(token: unknown, idleMs?: number): Promise<User | null> {
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
    const hash = sha256(token);
    const row = await this.q.get<User & { token_used: string }>(
      'SELECT users.*, tokens.last_used AS token_used FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?',
      hash,
    );
    if (!row) return null;
    const { token_used: used, ...user } = row;
    if (idleMs !== undefined) {
      const now = Date.now();
      if (used < nowText(new Date(now - idleMs))) return null;
      if (used < nowText(new Date(now - TOKEN_USE_GRAIN_MS))) await this.q.run('UPDATE tokens SET last_used = ? WHERE hash = ?', nowText(new Date(now)), hash);
    }
    return user;
  }

  /** Ends a token's use (logout); false when it was not a token of anyone. */
  async revokeToken(token: unknown): Promise<boolean> {
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return false;
    return (await this.q.run('DELETE FROM tokens WHERE hash = ?', sha256(token))) === 1;
  }
}
