// The card form of the payment dialog. Card data goes to Stripe only, is never logged, and
// lives as long as the dialog.
import { useEffect, useState } from 'react';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import cardValidator from 'card-validator';
import { platform } from '../platform';
import type { CardFields } from '../platform/stripe';
import { openExternal } from '../platform/launcher';
import { formatReal } from '../models/wire';
import { ScreenState, useScreenState } from '../widgets/ScreenState';
import { colors } from '../theme';

/**
 * Formats card input while it is typed, checks it, and trades it for a card token that goes on to
 * the owner's callback. The view passes raw input to the state object, which stores the formatted
 * text, so what is shown, checked and sent is the same string. Paying runs in a fixed order:
 * check, token request, then callback, with a busy flag held from the request to the end.
 * Unmounting the view closes the state, after which late answers no longer touch it.
 */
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

/**
 * A missing key means the field passed; pay counts the keys to decide whether the card may be
 * sent.
 */
export interface CardFormErrors {
  number?: string;
  expiry?: string;
  cvv?: string;
}

/** Digits only, grouped by four as the hint shows. */
export function formatCardNumber(input: string): string {
  // Non-digits go first, so spaces set earlier are dropped and placed anew on each change. The cut
  // at 19 digits bounds the length.
  const digits = input.replace(/\D/g, '').slice(0, 19);
  // The lookahead wants a digit after the group, so no space trails: "1234" stays as it is and
  // "12345" becomes "1234 5".
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** MM/YY, the slash added after the month. */
export function formatExpiry(input: string): string {
  const digits = input.replace(/\D/g, '').slice(0, 4);
  // The slash waits for a third digit: "07" stays "07" and "072" becomes "07/2". That lets a
  // backspace remove it, since "07/" comes back as "07".
  return digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

export function formatCvv(input: string): string {
  return input.replace(/\D/g, '').slice(0, 4);
}

export function validateCard(number: string, expiry: string, cvv: string): CardFormErrors {
  const errors: CardFormErrors = {};
  const n = cardValidator.number(number);
  if (!n.isValid) errors.number = 'Please input a valid number';
  // The pattern comes first because the validator also accepts other spellings of a date, while
  // cardFields cuts the text by position. "13/29" fits the pattern and fails in the validator.
  if (!/^\d\d\/\d\d$/.test(expiry) || !cardValidator.expirationDate(expiry).isValid) {
    errors.expiry = 'Please input a valid date';
  }
  // The code's length follows the recognised card type; when no single type is known, three or
  // four digits both pass.
  const size = n.card?.code.size ?? [3, 4];
  if (!cardValidator.cvv(cvv, size).isValid) errors.cvv = 'Please input a valid CVV';
  return errors;
}

/** The token request's fields: the number as typed (spaces kept), 07/29 → "07" and "2029". */
export function cardFields(number: string, expiry: string, cvv: string): CardFields {
  // Expects a date that passed validateCard: slice(3, 5) skips the slash, and a half-typed "07"
  // would give the year "20".
  return { number, exp_month: expiry.slice(0, 2), exp_year: `20${expiry.slice(3, 5)}`, cvc: cvv };
}

export class MyCreditCardState extends ScreenState {
  cardNumber = '';
  expiryDate = '';
  cvvCode = '';
  error = '';
  busy = false;
  errors: CardFormErrors = {};
  /**
   * Set by the first press of "Pay" and never reset, so no field is marked wrong before the user
   * has tried to pay.
   */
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

  /**
   * Handles just the fields present in the change; an empty string counts as a change, so a field
   * can be cleared.
   */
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
    // Set before the first await, so a second press finds it already true.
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
    // Closing the dialog during the token request ends the payment here: the callback is not
    // called with the token.
    if (this.closed) return;
    this.error = '';
    try {
      await this.onComplete(this.plan_name, this.is_usd, token.id, token.client_ip, token.card.id, this.is_year);
    } finally {
      // Runs on success and on failure of the callback. The dialog may have closed meanwhile, and
      // a closed state is left alone.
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

export function MyCreditCard({ amount, is_usd, onComplete, plan_name, is_year, onState }: MyCreditCardProps) {
  // Built once on the first render; later changes of the props don't reach the state, so a new
  // amount needs a new mount.
  const [state] = useState(() => new MyCreditCardState(amount, is_usd, onComplete, plan_name, is_year));
  useScreenState(state);
  // An owner that passes onState should keep the function stable: a new one reruns this effect,
  // and the cleanup closes the state still on screen.
  useEffect(() => {
    onState?.(state);
    return () => state.close();
  }, [state, onState]);

  return (
    <Box
      sx={{
        bgcolor: colors.white,
        minHeight: 320,
        width: 'min(430px, calc(100vw - 20px))',
        maxWidth: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        boxSizing: 'border-box',
      }}
    >
      <Typography sx={{ fontSize: 18, color: colors.tealDark }}>{state.amountText}</Typography>
      {state.error !== '' && (
        <Typography role="alert" sx={{ color: colors.red }}>
          {state.error}
        </Typography>
      )}
      <TextField
        label="Card Number"
        placeholder="XXXX XXXX XXXX XXXX"
        value={state.cardNumber}
        onChange={(e) => state.onCreditCardModelChange({ cardNumber: e.target.value })}
        error={!!state.errors.number}
        helperText={state.errors.number}
        autoComplete="cc-number"
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        fullWidth
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          label="Expired Date"
          placeholder="XX/XX"
          value={state.expiryDate}
          onChange={(e) => state.onCreditCardModelChange({ expiryDate: e.target.value })}
          error={!!state.errors.expiry}
          helperText={state.errors.expiry}
          autoComplete="cc-exp"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ flex: 1 }}
        />
        <TextField
          label="CVV"
          placeholder="XXX"
          value={state.cvvCode}
          onChange={(e) => state.onCreditCardModelChange({ cvvCode: e.target.value })}
          error={!!state.errors.cvv}
          helperText={state.errors.cvv}
          autoComplete="cc-csc"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ flex: 1 }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="contained"
          onClick={() => void state.pay()}
          sx={{ bgcolor: colors.tealDeep, color: colors.white, borderRadius: 3, textTransform: 'none', whiteSpace: 'pre' }}
        >
          {'    Pay   '}
          {state.busy && <CircularProgress size={25} sx={{ color: colors.lightGreen, ml: 1 }} aria-label="Paying" />}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
        <Typography variant="body2">This payment is secured by</Typography>
        <Button size="small" onClick={() => openExternal(STRIPE_WEBSITE)} sx={{ textTransform: 'none' }}>
          Stripe
        </Button>
      </Box>
    </Box>
  );
}
