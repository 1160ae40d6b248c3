import type { Sql } from './sql';
import { type BoughtPlan, type InvoiceRow, type ListedPlan, type PaymentRepository, type PaymentRow } from './repositories';
import { nowText } from './text';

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

  /** Records a charged plan: the purchase, the user's plan and credits and its invoice, in one transaction. */
  async completePayment(tokenHash: string, userId: number, plan: BoughtPlan, facts: (invoice: number) => string): Promise<number> {
    return this.q.atomic(async (q) => {
      await q.run("UPDATE payments SET status = 'done', message = '' WHERE token_hash = ?", tokenHash);
      const purchase = (await q.get<{ id: number }>(
        'INSERT INTO purchases (user_id, pkg_name, sdate, char_nb, price) VALUES (?, ?, ?, ?, ?) RETURNING id',
        userId, plan.pkg_name, plan.sdate, plan.char_nb, plan.price,
      ))!;
      await q.run('UPDATE users SET pkg = ?, pkg_date = ?, char_nb = char_nb + ? WHERE id = ?', plan.pkg_name, plan.sdate, plan.char_nb, userId);
      // The row lock holds every other purchase's number until this one commits or rolls back.
      const number = Number((await q.get<{ value: number }>("UPDATE counters SET value = value + 1 WHERE name = 'invoice' RETURNING value"))!.value);
      await q.run('INSERT INTO invoices (number, user_id, purchase_id, facts, created) VALUES (?, ?, ?, ?, ?)', number, userId, purchase.id, facts(number), nowText());
      return number;
    });
  }

  async purchases(userId: number): Promise<ListedPlan[]> {
    return this.q.all<ListedPlan>(
      `SELECT p.pkg_name, p.sdate, p.char_nb, p.price, i.number AS invoice
       FROM purchases p LEFT JOIN invoices i ON i.purchase_id = p.id WHERE p.user_id = ? ORDER BY p.id`,
      userId,
    );
  }

  async invoice(userId: number, number: number): Promise<InvoiceRow | null> {
    return (await this.q.get<InvoiceRow>('SELECT number, user_id, facts, pdf FROM invoices WHERE number = ? AND user_id = ?', number, userId)) ?? null;
  }

  async keepInvoicePdf(number: number, pdf: string): Promise<string> {
    await this.q.run("UPDATE invoices SET pdf = ? WHERE number = ? AND pdf = ''", pdf, number);
    return (await this.q.get<{ pdf: string }>('SELECT pdf FROM invoices WHERE number = ?', number))!.pdf;
  }
}
