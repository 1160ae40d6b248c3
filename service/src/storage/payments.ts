import type { Sql } from './sql';
import { nowText, type BoughtPlan, type PaymentRepository, type PaymentRow } from './store';

/** Card payments and the plans they bought. */
export class SqlPayments implements PaymentRepository {
  constructor(private readonly q: Sql) {}

  /** Starts a payment for a card token; the existing row when that token was seen before. */
  async beginPayment(tokenHash: string, userId: number, pkgName: string): Promise<{ row: PaymentRow; fresh: boolean }> {
    // One statement decides who starts it, also between machines.
    const fresh = (await this.q.run(
      "INSERT INTO payments (token_hash, user_id, pkg_name, status, message, created) VALUES (?, ?, ?, 'pending', '', ?) ON CONFLICT (token_hash) DO NOTHING",
      tokenHash,
      userId,
      pkgName,
      nowText(),
    )) === 1;
    return { row: (await this.q.get<PaymentRow>('SELECT * FROM payments WHERE token_hash = ?', tokenHash))!, fresh };
  }

  /**
   * Takes over a payment left pending for longer than `staleMs` (the service stopped mid-charge);
   * false while it may still be running.
   */
  async claimStalePayment(tokenHash: string, staleMs: number): Promise<boolean> {
    const now = new Date();
    const before = nowText(new Date(now.getTime() - staleMs));
    return (await this.q.run("UPDATE payments SET created = ? WHERE token_hash = ? AND status = 'pending' AND created < ?", nowText(now), tokenHash, before)) === 1;
  }

  /** Moves a failed payment back to pending for another try; false when someone else got there first. */
  async retryPayment(tokenHash: string): Promise<boolean> {
    return (await this.q.run("UPDATE payments SET status = 'pending' WHERE token_hash = ? AND status = 'failed'", tokenHash)) === 1;
  }

  async failPayment(tokenHash: string, message: string): Promise<void> {
    await this.q.run("UPDATE payments SET status = 'failed', message = ? WHERE token_hash = ?", message, tokenHash);
  }

  /** Records a charged plan: the purchase, the user's plan and credits, in one transaction. */
  async completePayment(tokenHash: string, userId: number, plan: BoughtPlan): Promise<void> {
    await this.q.atomic(async (q) => {
      await q.run("UPDATE payments SET status = 'done', message = '' WHERE token_hash = ?", tokenHash);
      await q.run('INSERT INTO purchases (user_id, pkg_name, sdate, char_nb, price) VALUES (?, ?, ?, ?, ?)', userId, plan.pkg_name, plan.sdate, plan.char_nb, plan.price);
      await q.run('UPDATE users SET pkg = ?, pkg_date = ?, char_nb = char_nb + ? WHERE id = ?', plan.pkg_name, plan.sdate, plan.char_nb, userId);
    });
  }

  async purchases(userId: number): Promise<BoughtPlan[]> {
    return this.q.all<BoughtPlan>('SELECT pkg_name, sdate, char_nb, price FROM purchases WHERE user_id = ? ORDER BY id', userId);
  }
}
