// "Billing": the current plan with its remaining credits, and every plan bought.
import { myApi } from '../api/myApi';
import { failureMessage } from '../api/request';
import { ScreenState } from '../widgets/ScreenState';
import { appStatus } from '../widgets/AppStatus';
import { platform } from '../platform';

export class Package {
  constructor(
    readonly name: string,
    readonly start_date: string,
    readonly credits: number,
    readonly price: number,
    /** Its invoice's number; 0 for none. */
    readonly invoice = 0,
  ) {}
}

export const invoiceFileName = (invoice: number) => `Narravo-invoice-${invoice}.pdf`;

/** The date part of "2024-03-01T10:20:30". */
export function dateOf(sdate: string): string {
  const t = sdate.indexOf('T');
  return t >= 0 ? sdate.slice(0, t) : sdate;
}

export const NO_PLANS_BOUGHT = 'No plans bought yet.';

export class UserPackageState extends ScreenState {
  current = new Package('', '--', 0, 0);
  packages: Package[] = [];
  /** The plans have been read (an empty list then means none was bought). */
  loaded = false;
  /** Why the plans could not be read; "" when they were, or are being read. */
  error = '';
  private closed = false;

  async load(): Promise<void> {
    let plans, current;
    if (this.error !== '') {
      this.error = '';
      this.redraw();
    }
    try {
      [plans, current] = await myApi.get_user_pkg();
    } catch (err) {
      // An empty plan and no credits would read as the account's; it says why instead.
      if (this.closed) return;
      this.error = failureMessage(err);
      this.redraw();
      return;
    }
    if (this.closed) return;
    this.packages = plans.map((p) => new Package(p.pkg_name, dateOf(p.sdate), p.char_nb, p.price, p.invoice ?? 0));
    this.current = new Package(current.pkg_name, dateOf(current.sdate), current.char_nb, 0);
    this.loaded = true;
    this.redraw();
  }

  /** The invoice's PDF, saved as a download; a refusal or failure is said where the plans are. */
  async open_invoice(p: Package): Promise<void> {
    if (p.invoice === 0) return;
    try {
      const bytes = await myApi.get_invoice(p.invoice);
      await platform().files.saveDownload(invoiceFileName(p.invoice), bytes);
    } catch (err) {
      appStatus.report({ message: failureMessage(err), retry: () => void this.open_invoice(p) });
    }
  }

  close(): void {
    this.closed = true;
  }
}

