// "Plans": the paid plans in dollars or euros, by month or year, and buying one by card.
import { platform } from '../platform';
import { myApi } from '../api/myApi';
import { AppState } from '../state/app_state';
import { PLANS, planPrice, type Plan } from '../models/plans';
import { formatReal } from '../models/wire';
import { ScreenState } from '../widgets/ScreenState';
import { dialogs, type DialogAnswer, type DialogSpec } from '../widgets/dialogs';
import type { CardTokenCallback } from './MyCreditCard';
import { colors } from '../theme';

export const FOOTNOTE = '*: one character to speech = 1 credit.\n 1 video minute = SD:60, HD:120, FHD:200 credits';

/** The plans that get a card. */
export const PAID_PLANS: readonly Plan[] = PLANS.filter((p) => p.name !== 'Free');

export interface PaymentDialog {
  plan_name: string;
  amount: number;
  is_usd: boolean;
  is_year: boolean;
}

const OK_SX = { width: 80, bgcolor: colors.tealLight, color: colors.black };

export const NO_CARD_PAYMENTS = 'Card payments are not available on this server.';

/** What the pricing view gives its state: the card form and close button of the payment dialog. */
export interface PricesPorts {
  payment_dialog(payment: PaymentDialog, onComplete: CardTokenCallback): Pick<DialogSpec<void>, 'titleEnd' | 'content'>;
}

export class PricesState extends ScreenState {
  constructor(private readonly ports: PricesPorts = { payment_dialog: () => ({}) }) {
    super();
  }

  USD = true;
  Year = false;
  /** Whether the service takes card payments; null until it has said. */
  payments: boolean | null = null;
  private closed = false;

  async load(): Promise<void> {
    try {
      const { payments } = await myApi.get_features();
      if (this.closed) return;
      this.payments = payments;
    } catch {
      return; // not known: "Start now" stays as it is
    }
    this.redraw();
  }

  close(): void {
    this.closed = true;
  }
  /** The payment under way, while its dialog is open. */
  payment: PaymentDialog | null = null;
  private paymentDialog: DialogAnswer<void> | null = null;

  set_usd(on: boolean): void {
    this.USD = on;
    this.redraw();
  }

  set_year(on: boolean): void {
    this.Year = on;
    this.redraw();
  }

  priceLine(plan: Plan): string {
    return `${this.USD ? '$' : '€'}${formatReal(planPrice(plan, this.USD, this.Year))}${this.Year ? '/year' : '/mo'}`;
  }

  start_now(plan: Plan): void {
    // No card form where no card can be charged.
    if (this.payments === false) return;
    if (AppState.token === '' || AppState.token === 'no') {
      // A signed-out user gets the empty dialog.
      void dialogs.open<void>({ label: 'Sign in to buy a plan', content: () => null, dismissValue: undefined });
      return;
    }
    const payment: PaymentDialog = {
      plan_name: plan.name,
      amount: planPrice(plan, this.USD, this.Year),
      is_usd: this.USD,
      is_year: this.Year,
    };
    this.payment = payment;
    const dialog = dialogs.open<void>({
      title: '  Payment',
      titleSx: { fontWeight: 700, color: colors.black, fontSize: 18, whiteSpace: 'pre', pr: 1 },
      ...this.ports.payment_dialog(payment, this.reserve),
      dismissValue: undefined,
      maxWidth: false,
    });
    this.paymentDialog = dialog;
    this.redraw();
    void dialog.then(() => {
      if (this.paymentDialog !== dialog) return;
      this.payment = null;
      this.paymentDialog = null;
      this.redraw();
    });
  }

  /** The card form's completion: the service charges the card and assigns the plan. */
  reserve = async (
    plan_name: string,
    is_usd: boolean,
    token_id: string,
    _client_ip: string,
    _card_id: string,
    is_year: boolean,
  ): Promise<void> => {
    const [status, message] = await myApi.reserve_pkg_api(plan_name, token_id, is_usd ? 1 : 0, is_year);
    platform().log.debug(`${status} ${message}`);
    if (status === 200) {
      this.paymentDialog?.close();
      this.payment = null;
      this.paymentDialog = null;
      this.redraw();
      await dialogs.message('Payment accepted', { text: 'Thanks.', ok: { label: 'OK', value: undefined, sx: { ...OK_SX, height: 45 } } });
    } else {
      await dialogs.message('problem in payment', { text: message, ok: { label: 'OK', value: undefined, sx: { ...OK_SX, height: 40 } } });
    }
  };
}

