import type { Conn } from './sqlite';
import { nowText, type BoughtPlan, type PaymentRepository, type PaymentRow } from './store';

/** Card payments and the plans they bought. */
export class SqlitePayments implements PaymentRepository {
  constructor(private readonly c: Conn) {}

  /** Starts a payment for a card token; the existing row when that token was seen before. */
  async beginPayment(tokenHash: string, userId: number, pkgName: string): Promise<{ row: PaymentRow; fresh: boolean }> {
    await this.c.ready();
    return this.c.db.syncTransaction(() => {
      const old = this.c.db.stmt('SELECT * FROM payments WHERE token_hash = ?').get(tokenHash) as PaymentRow | undefined;
      if (old) return { row: old, fresh: false };
      this.c.db.stmt("INSERT INTO payments (token_hash, user_id, pkg_name, status, message, created) VALUES (?, ?, ?, 'pending', '', ?)").run(
        tokenHash,
        userId,
        pkgName,
        nowText(),
      );
      return { row: this.c.db.stmt('SELECT * FROM payments WHERE token_hash = ?').get(tokenHash) as PaymentRow, fresh: true };
    });
  }

  /**
   * Takes over a payment left pending for longer than `staleMs` (the service stopped mid-charge);
   * false while it may still be running.
   */
  async claimStalePayment(tokenHash: string, staleMs: number): Promise<boolean> {
    await this.c.ready();
    const now = new Date();
    const before = nowText(new Date(now.getTime() - staleMs));
    return (
      this.c.db.stmt("UPDATE payments SET created = ? WHERE token_hash = ? AND status = 'pending' AND created < ?").run(nowText(now), tokenHash, before)
        .changes === 1
    );
  }

  /** Moves a failed payment back to pending for another try; false when someone else got there first. */
  async retryPayment(tokenHash: string): Promise<boolean> {
    await this.c.ready();
    return this.c.db.stmt("UPDATE payments SET status = 'pending' WHERE token_hash = ? AND status = 'failed'").run(tokenHash).changes === 1;
  }

  async failPayment(tokenHash: string, message: string): Promise<void> {
    await this.c.ready();
    this.c.db.stmt("UPDATE payments SET status = 'failed', message = ? WHERE token_hash = ?").run(message, tokenHash);
  }

  /** Records a charged plan: the purchase, the user's plan and credits, in one transaction. */
  async completePayment(tokenHash: string, userId: number, plan: BoughtPlan): Promise<void> {
    await this.c.ready();
    this.c.db.syncTransaction(() => {
      this.c.db.stmt("UPDATE payments SET status = 'done', message = '' WHERE token_hash = ?").run(tokenHash);
      this.c.db.stmt('INSERT INTO purchases (user_id, pkg_name, sdate, char_nb, price) VALUES (?, ?, ?, ?, ?)').run(
        userId,
        plan.pkg_name,
        plan.sdate,
        plan.char_nb,
        plan.price,
      );
      this.c.db.stmt('UPDATE users SET pkg = ?, pkg_date = ?, char_nb = char_nb + ? WHERE id = ?').run(
        plan.pkg_name,
        plan.sdate,
        plan.char_nb,
        userId,
      );
    });
  }

  async purchases(userId: number): Promise<BoughtPlan[]> {
    await this.c.ready();
    return this.c.db.stmt('SELECT pkg_name, sdate, char_nb, price FROM purchases WHERE user_id = ? ORDER BY id').all(userId) as BoughtPlan[];
  }
}
