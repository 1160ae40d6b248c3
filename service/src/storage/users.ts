/*
 * Keeps accounts and their login tokens, running each statement on the runner it is given, so the
 * same code works inside and outside a transaction. Lookups hand back the whole user row, with the
 * runner's undefined turned into null. A login token has two halves to its life: it is handed out
 * once while its SHA-256 is stored, and later whatever the client sends is hashed and joined from
 * that hash to the user. Credits change in single UPDATE statements that compute from the stored
 * balance.
 */
import { randomBytes } from 'node:crypto';
import { FREE_CREDITS } from '@narravo/app/models/plans';
import type { Sql } from './sql';
import { nowText, sha256, type NewUser, type ProfileUpdate, type User, type UserRepository } from './store';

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

  // ---- tokens ----

  /** Issues a new login token (32 random bytes); only its hash is kept. */
  async issueToken(userId: number): Promise<string> {
    // 32 bytes become 43 base64url characters, within the 16 to 200 that userByToken accepts.
    const token = randomBytes(32).toString('base64url');
    await this.q.run('INSERT INTO tokens (hash, user_id, created) VALUES (?, ?, ?)', sha256(token), userId, nowText());
    return token;
  }

  /** The user a token belongs to, or null for a missing or unknown one. */
  async userByToken(token: unknown): Promise<User | null> {
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
    return (await this.q.get<User>('SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?', sha256(token))) ?? null;
  }
}
