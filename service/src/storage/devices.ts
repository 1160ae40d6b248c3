import type { Sql } from './sql';
import { type DeviceMerge, type DeviceRepository } from './repositories';
import { nowText } from './text';

/** The open anonymous account of a device: made by "Start", never given an e-mail or Google id. */
const OPEN_DEVICE_ACCOUNT = "SELECT id FROM users WHERE device_hash = ? AND email_key IS NULL AND google_sub IS NULL AND closed = ''";

/** Anonymous device accounts and the accounts their work moved into. */
export class SqlDevices implements DeviceRepository {
  constructor(private readonly q: Sql) {}

  async refusesNewAccount(deviceHash: string): Promise<boolean> {
    const anon = await this.q.get<{ id: number }>(OPEN_DEVICE_ACCOUNT, deviceHash);
    return anon !== undefined && (await this.blocked(deviceHash, anon.id, null));
  }

  /**
   * A device whose earlier work went into one account keeps its later work for that account too:
   * moving it into another one would hand one person's work to whoever signs in next.
   */
  private async blocked(deviceHash: string, anonId: number, targetId: number | null): Promise<boolean> {
    return (await this.tiedElsewhere(deviceHash, targetId)) && (await this.hasWork(anonId));
  }

  private async tiedElsewhere(deviceHash: string, targetId: number | null): Promise<boolean> {
    const tie = await this.q.get<{ user_id: number }>('SELECT user_id FROM device_ties WHERE device_hash = ?', deviceHash);
    return tie !== undefined && tie.user_id !== targetId;
  }

  private async hasWork(userId: number): Promise<boolean> {
    const n = await this.q.get<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM projects WHERE user_id = ?) + (SELECT COUNT(*) FROM files WHERE user_id = ?) AS n',
      userId,
      userId,
    );
    return Number(n!.n) > 0;
  }

  mergeDevice(deviceHash: string, targetId: number): Promise<DeviceMerge> {
    return this.q.atomic(async (q) => {
      const none: DeviceMerge = { refused: false, projects: 0, files: 0, credits: 0 };
      const anon = await q.get<{ id: number }>(OPEN_DEVICE_ACCOUNT, deviceHash);
      if (!anon || anon.id === targetId) return none;
      const inTx = new SqlDevices(q);
      if (await inTx.blocked(deviceHash, anon.id, targetId)) return { ...none, refused: true };
      // Tied elsewhere with nothing made: nothing moves, and its credits stay on the device.
      if (await inTx.tiedElsewhere(deviceHash, targetId)) return none;
      // Closing first claims the account: a second merge of it waits here, then finds it closed.
      if ((await q.run("UPDATE users SET closed = ?, device_hash = NULL WHERE id = ? AND closed = ''", nowText(), anon.id)) !== 1) return none;
      const from = (await q.get<{ char_nb: number; pkg: string; pkg_date: string }>('SELECT char_nb, pkg, pkg_date FROM users WHERE id = ?', anon.id))!;
      const projects = await q.run('UPDATE projects SET user_id = ? WHERE user_id = ?', targetId, anon.id);
      const files = await q.run('UPDATE files SET user_id = ? WHERE user_id = ?', targetId, anon.id);
      for (const table of MOVED_WITH_THE_ACCOUNT) await q.run(`UPDATE ${table} SET user_id = ? WHERE user_id = ?`, targetId, anon.id);
      await q.run('UPDATE users SET char_nb = char_nb + ? WHERE id = ?', from.char_nb, targetId);
      // A plan bought anonymously is the plan of an account still on the free one.
      if (from.pkg !== 'Free') await q.run("UPDATE users SET pkg = ?, pkg_date = ? WHERE id = ? AND pkg = 'Free'", from.pkg, from.pkg_date, targetId);
      await q.run('UPDATE users SET char_nb = 0 WHERE id = ?', anon.id);
      await q.run('DELETE FROM tokens WHERE user_id = ?', anon.id);
      await q.run('INSERT INTO device_ties (device_hash, user_id, created) VALUES (?, ?, ?) ON CONFLICT (device_hash) DO NOTHING', deviceHash, targetId, nowText());
      return { refused: false, projects, files, credits: from.char_nb };
    });
  }
}

/**
 * What else of an account is its own (credits a running job holds come back to where its work
 * went); the names are fixed here, never from input.
 */
const MOVED_WITH_THE_ACCOUNT = ['purchases', 'payments', 'invoices', 'credit_holds'] as const;
