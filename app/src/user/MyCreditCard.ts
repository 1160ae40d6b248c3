// The card form of the payment dialog. Card data goes to Stripe only, is never logged, and
// lives as long as the dialog.
import cardValidator from 'card-validator';
import { platform } from '../platform';
import type { CardFields } from '../platform/stripe';
import { formatReal } from '../models/wire';
import { ScreenState } from '../widgets/ScreenState';

export const STRIPE_WEBSITE = 'https://stripe.com';

/** Called once a card token was issued. */
export type CardTokenCallback = (
  plan_name: string,
  is_usd: boolean,
  token_id: string,
  client_ip: string,
  card_id: string,
  is_year: boolean,
) => Promise<void> | void;

export interface CardFormErrors {
  number?: string;
  expiry?: string;
  cvv?: string;
}

/** Digits only, grouped by four as the hint shows. */
export function formatCardNumber(input: string): string {
  const digits = input.replace(/\D/g, '').slice(0, 19);
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** MM/YY, the slash added after the month. */
export function formatExpiry(input: string): string {
  const digits = input.replace(/\D/g, '').slice(0, 4);
  return digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

export function formatCvv(input: string): string {
  return input.replace(/\D/g, '').slice(0, 4);
}

export function validateCard(number: string, expiry: string, cvv: string): CardFormErrors {
  const errors: CardFormErrors = {};
  const n = cardValidator.number(number);
  if (!n.isValid) errors.number = 'Please input a valid number';
  if (!/^\d\d\/\d\d$/.test(expiry) || !cardValidator.expirationDate(expiry).isValid) {
    errors.expiry = 'Please input a valid date';
  }
  const size = n.card?.code.size ?? [3, 4];
  if (!cardValidator.cvv(cvv, size).isValid) errors.cvv = 'Please input a valid CVV';
  return errors;
}

/** The token request's fields: the number as typed (spaces kept), 07/29 → "07" and "2029". */
export function cardFields(number: string, expiry: string, cvv: string): CardFields {
  return { number, exp_month: expiry.slice(0, 2), exp_year: `20${expiry.slice(3, 5)}`, cvc: cvv };
}

export class MyCreditCardState extends ScreenState {
  cardNumber = '';
  expiryDate = '';
  cvvCode = '';
  error = '';
  busy = false;
  errors: CardFormErrors = {};
  private validated = false;
  private closed = false;

  constructor(
    public amount: number,
    public is_usd: boolean,
    public onComplete: CardTokenCallback,
    public plan_name: string,
    public is_year: boolean,
  ) {
    super();
  }

  get amountText(): string {
    return `Amount to pay: ${formatReal(this.amount)}${this.is_usd ? ' $' : ' €'}`;
  }

  onCreditCardModelChange(change: { cardNumber?: string; expiryDate?: string; cvvCode?: string }): void {
    if (change.cardNumber !== undefined) this.cardNumber = formatCardNumber(change.cardNumber);
    if (change.expiryDate !== undefined) this.expiryDate = formatExpiry(change.expiryDate);
    if (change.cvvCode !== undefined) this.cvvCode = formatCvv(change.cvvCode);
    // After a failed "Pay" the messages follow the typing.
    if (this.validated) this.errors = validateCard(this.cardNumber, this.expiryDate, this.cvvCode);
    this.redraw();
  }

  async pay(): Promise<void> {
    // A second press while paying would get a second card token, and the service would charge
    // that one too.
    if (this.busy) return;
    this.validated = true;
    this.errors = validateCard(this.cardNumber, this.expiryDate, this.cvvCode);
    if (Object.keys(this.errors).length > 0) {
      platform().log.debug('invalid !');
      this.busy = false;
      this.redraw();
      return;
    }
    this.busy = true;
    this.redraw();
    let token;
    try {
      token = await platform().stripe.createCardToken(cardFields(this.cardNumber, this.expiryDate, this.cvvCode));
    } catch (err) {
      if (this.closed) return;
      this.error = err instanceof Error ? err.message : String(err);
      this.busy = false;
      this.redraw();
      return;
    }
    if (this.closed) return;
    this.error = '';
    try {
      await this.onComplete(this.plan_name, this.is_usd, token.id, token.client_ip, token.card.id, this.is_year);
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  /** Drops the typed card data. */
  close(): void {
    this.closed = true;
    this.cardNumber = '';
    this.expiryDate = '';
    this.cvvCode = '';
    this.errors = {};
    this.error = '';
    this.busy = false;
  }
}

export interface MyCreditCardProps {
  amount: number;
  is_usd: boolean;
  onComplete: CardTokenCallback;
  plan_name: string;
  is_year: boolean;
  /** Lets the owner reach the form (the reservation clears its busy flag). */
  onState?: (state: MyCreditCardState) => void;
}
