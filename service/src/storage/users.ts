import { randomBytes } from 'node:crypto';
import { FREE_CREDITS } from '@narravo/app/models/plans';
import type { Conn } from './sqlite';
import { nowText, sha256, type NewUser, type ProfileUpdate, type User, type UserRepository } from './store';

/** Users and their login tokens. */
export class SqliteUsers implements UserRepository {
  constructor(private readonly c: Conn) {}

  async userById(id: number): Promise<User | null> {
    await this.c.ready();
    return (this.c.db.stmt('SELECT * FROM users WHERE id = ?').get(id) as User | undefined) ?? null;
  }

  async userByEmail(email: string): Promise<User | null> {
    await this.c.ready();
    return (this.c.db.stmt('SELECT * FROM users WHERE email_key = ?').get(email.trim().toLowerCase()) as User | undefined) ?? null;
  }

  async userByDeviceHash(hash: string): Promise<User | null> {
    await this.c.ready();
    return (this.c.db.stmt('SELECT * FROM users WHERE device_hash = ?').get(hash) as User | undefined) ?? null;
  }

  async userByGoogleSub(sub: string): Promise<User | null> {
    await this.c.ready();
    return (this.c.db.stmt('SELECT * FROM users WHERE google_sub = ?').get(sub) as User | undefined) ?? null;
  }

  /** A new account on the free plan with its starting credits. */
  async createUser(init: NewUser, credits = FREE_CREDITS): Promise<User> {
    await this.c.ready();
    const email = (init.email ?? '').trim();
    const now = nowText();
    const info = this.c.db.stmt(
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
    return (await this.userById(Number(info.lastInsertRowid)))!;
  }

  async setGoogleSub(userId: number, sub: string): Promise<void> {
    await this.c.ready();
    this.c.db.stmt('UPDATE users SET google_sub = ? WHERE id = ?').run(sub, userId);
  }

  async updateProfile(userId: number, p: ProfileUpdate): Promise<void> {
    await this.c.ready();
    this.c.db.stmt('UPDATE users SET fname = ?, lname = ?, street = ?, city = ? WHERE id = ?').run(
      p.fname,
      p.lname,
      p.street,
      p.city,
      userId,
    );
  }

  /** Takes `amount` credits only when that many remain; false (and nothing taken) otherwise. */
  async debitCredits(userId: number, amount: number): Promise<boolean> {
    await this.c.ready();
    if (!Number.isInteger(amount) || amount < 0) throw new Error('credit amount must be a non-negative integer');
    const info = this.c.db.stmt('UPDATE users SET char_nb = char_nb - ? WHERE id = ? AND char_nb >= ?').run(amount, userId, amount);
    return info.changes === 1;
  }

  async addCredits(userId: number, amount: number): Promise<void> {
    await this.c.ready();
    this.c.db.stmt('UPDATE users SET char_nb = char_nb + ? WHERE id = ?').run(amount, userId);
  }

  // ---- tokens ----

  /** Issues a new login token (32 random bytes); only its hash is kept. */
  async issueToken(userId: number): Promise<string> {
    await this.c.ready();
    const token = randomBytes(32).toString('base64url');
    this.c.db.stmt('INSERT INTO tokens (hash, user_id, created) VALUES (?, ?, ?)').run(sha256(token), userId, nowText());
    return token;
  }

  /** The user a token belongs to, or null for a missing or unknown one. */
  async userByToken(token: unknown): Promise<User | null> {
    await this.c.ready();
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
    return (
      (this.c.db.stmt('SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?').get(
        sha256(token),
      ) as User | undefined) ?? null
    );
  }

}
