// "Plans": the paid plans in dollars or euros, by month or year, and buying one by card.
import { useEffect, useState } from 'react';
import { Box, Button, IconButton, Switch, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { platform } from '../platform';
import { myApi } from '../api/myApi';
import { AppState } from '../state/app_state';
import { PLANS, planPrice, type Plan } from '../models/plans';
import { formatReal } from '../models/wire';
import { secondFontColor } from '../custom_navigation_drawer/theme';
import { ScreenState, useScreenState } from '../widgets/ScreenState';
import { dialogs, type DialogAnswer } from '../widgets/dialogs';
import { MyCreditCard } from './MyCreditCard';
import { colors } from '../theme';

/**
 * The line break shows because the footnote is rendered with `pre-line`. By these rates a 3 minute
 * HD video costs 3 × 120 = 360 credits.
 */
export const FOOTNOTE = '*: one character to speech = 1 credit.\n 1 video minute = SD:60, HD:120, FHD:200 credits';

/** The plans that get a card. */
export const PAID_PLANS: readonly Plan[] = PLANS.filter((p) => p.name !== 'Free');

/**
 * A snapshot of the plan, currency, period and price taken when "Start now" is pressed. Moving a
 * switch afterwards leaves the open payment as it was.
 */
export interface PaymentDialog {
  plan_name: string;
  amount: number;
  is_usd: boolean;
  is_year: boolean;
}

/**
 * Shared look of the two OK buttons in `reserve`, each of which spreads it and adds its own
 * height.
 */
const OK_SX = { width: 80, bgcolor: colors.tealLight, color: colors.black };

export const NO_CARD_PAYMENTS = 'Card payments are not available on this server.';

/**
 * Holds the two switches, the service's answer about card payments and the payment under way. The
 * components only read it and call its methods; each change they must show ends in `redraw()`.
 */
export class PricesState extends ScreenState {
  USD = true;
  Year = false;
  /** Whether the service takes card payments; null until it has said. */
  payments: boolean | null = null;
  /**
   * Set once by `close()` and not reset, so an instance whose screen has gone ignores a late
   * answer in `load`.
   */
  private closed = false;

  /**
   * Asks the service whether cards can be charged. A failed call leaves `payments` at null, and
   * since the button and `start_now` test for exactly false, buying stays possible until the
   * service says no.
   */
  async load(): Promise<void> {
    try {
      const { payments } = await myApi.get_features();
      // The screen can go away during the await; without this check the answer would still change
      // and redraw a closed state.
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
  /**
   * Handle of the open payment dialog. `reserve` closes the dialog through it, and the handler in
   * `start_now` compares against it to tell whether its own dialog is still the current one.
   */
  private paymentDialog: DialogAnswer<void> | null = null;

  /**
   * The redraw makes each card call `priceLine` again, so all the prices change together.
   */
  set_usd(on: boolean): void {
    this.USD = on;
    this.redraw();
  }

  set_year(on: boolean): void {
    this.Year = on;
    this.redraw();
  }

  /**
   * Takes symbol, price and suffix from the same two flags that `start_now` uses for the amount,
   * so card and dialog agree. With USD true and Year false the line reads `$`, the monthly price,
   * then `/mo`; with both reversed it reads `€`, the yearly price, then `/year`.
   */
  priceLine(plan: Plan): string {
    return `${this.USD ? '$' : '€'}${formatReal(planPrice(plan, this.USD, this.Year))}${this.Year ? '/year' : '/mo'}`;
  }

  /**
   * Opens the card form for a plan, or a dialog with no content when there is no session. It
   * returns at once; the outcome arrives later through `reserve` or through the dialog being
   * closed.
   */
  start_now(plan: Plan): void {
    // No card form where no card can be charged.
    if (this.payments === false) return;
    // Both the empty string and the word `no` mean that there is no session, so both must be
    // tested.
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
    // The returned value is used in two ways: as a promise that settles when the dialog closes,
    // and as a handle with `close()`.
    const dialog = dialogs.open<void>({
      title: '  Payment',
      titleSx: { fontWeight: 700, color: colors.black, fontSize: 18, whiteSpace: 'pre', pr: 1 },
      titleEnd: (close) => (
        <IconButton aria-label="Close" onClick={() => close()}>
          <CloseIcon sx={{ fontSize: 30 }} />
        </IconButton>
      ),
      // The form reads the local `payment`, not `this.payment`, so it keeps its values when the
      // field is set to null. `reserve` is an arrow property, so it can be handed over without
      // losing `this`.
      content: () => (
        <MyCreditCard
          amount={payment.amount}
          is_usd={payment.is_usd}
          onComplete={this.reserve}
          plan_name={payment.plan_name}
          is_year={payment.is_year}
        />
      ),
      dismissValue: undefined,
      maxWidth: false,
    });
    this.paymentDialog = dialog;
    this.redraw();
    // Covers the user closing the dialog without a completed payment.
    void dialog.then(() => {
      // After an accepted payment `reserve` has already set the field to null, and a later
      // `start_now` may have stored another dialog. In both cases this handler must not clear what
      // is no longer its own.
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
    // The currency goes out as 1 for dollars or 0 for euros, while the period stays a boolean. The
    // amount shown in the dialog is not sent, only the plan name and these choices.
    const [status, message] = await myApi.reserve_pkg_api(plan_name, token_id, is_usd ? 1 : 0, is_year);
    platform().log.debug(`${status} ${message}`);
    if (status === 200) {
      // The card form closes before the thanks appear, so the two dialogs don't stack. Clearing
      // the fields in the same run means the close handler finds null instead of its dialog and
      // does nothing more.
      this.paymentDialog?.close();
      this.payment = null;
      this.paymentDialog = null;
      this.redraw();
      await dialogs.message('Payment accepted', { text: 'Thanks.', ok: { label: 'OK', value: undefined, sx: { ...OK_SX, height: 45 } } });
    } else {
      // The payment dialog and its fields are left alone here, so after reading the service's
      // message the user is back at the card form.
      await dialogs.message('problem in payment', { text: message, ok: { label: 'OK', value: undefined, sx: { ...OK_SX, height: 40 } } });
    }
  };
}

/**
 * Keyed by plan name; a plan without an entry gets grey from the `??` in `PlanCard`.
 */
const CARD_COLORS: Record<string, string> = { Basic: colors.planPurple, Pro: colors.cyan };

/**
 * Keeps no state of its own: price and button follow `state` each time `Prices` renders. The
 * feature lines serve as React keys, so they must be unique within a plan.
 */
function PlanCard({ plan, state }: { plan: Plan; state: PricesState }) {
  return (
    <Box
      component="section"
      aria-label={plan.name}
      sx={{
        width: 280,
        maxWidth: '100%',
        minHeight: 350,
        bgcolor: CARD_COLORS[plan.name] ?? 'grey',
        borderTopLeftRadius: 40,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        p: 1.5,
      }}
    >
      <Typography component="h3" sx={{ color: colors.white, fontWeight: 700, fontSize: 32, mb: 1 }}>
        {plan.name}
      </Typography>
      <Box sx={{ bgcolor: colors.white, flex: 1, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography data-testid={`price-${plan.name}`} sx={{ color: colors.deepOrange, fontWeight: 700, fontSize: 20 }}>
          {state.priceLine(plan)}
        </Typography>
        {plan.fet.map((line) => (
          <Typography key={line} sx={{ color: colors.black, fontSize: 14 }}>
            {line}
          </Typography>
        ))}
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          disabled={state.payments === false}
          onClick={() => state.start_now(plan)}
          sx={{ alignSelf: 'center', width: 130, height: 35, bgcolor: colors.deepOrange, color: colors.white, fontWeight: 700, textTransform: 'none' }}
        >
          Start now
        </Button>
      </Box>
    </Box>
  );
}

/**
 * A controlled switch: `checked` stands for the right-hand label `on`, and the new position is
 * only reported through `onChange`. Its accessible name joins both labels, for example "EUR or
 * USD".
 */
function LabeledSwitch({ off, on, checked, onChange }: { off: string; on: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography>{off}</Typography>
      <Switch checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': `${off} or ${on}` } }} />
      <Typography>{on}</Typography>
    </Box>
  );
}

export function Prices() {
  // The initializer function keeps one state object across renders; building it directly in the
  // body would lose the switches and the payment on each redraw.
  const [state] = useState(() => new PricesState());
  useScreenState(state);
  // Loads once the screen is mounted and closes the state on unmount, which is what stops a late
  // answer in `load`.
  useEffect(() => {
    void state.load();
    return () => state.close();
  }, [state]);
  // The notice about card payments needs an explicit false, so nothing is announced while the
  // answer is pending or after a failed request.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 24, color: secondFontColor }}>
        Upgrade your Plan
      </Typography>
      <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap', justifyContent: 'center' }}>
        <LabeledSwitch off="EUR" on="USD" checked={state.USD} onChange={(v) => state.set_usd(v)} />
        <LabeledSwitch off="Month" on="Year" checked={state.Year} onChange={(v) => state.set_year(v)} />
      </Box>
      {state.payments === false && (
        <Typography role="status" sx={{ color: colors.grey800, fontSize: 16 }}>
          {NO_CARD_PAYMENTS}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap', justifyContent: 'center', width: '100%' }}>
        {PAID_PLANS.map((plan) => (
          <PlanCard key={plan.name} plan={plan} state={state} />
        ))}
      </Box>
      <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14 }}>{FOOTNOTE}</Typography>

    </Box>
  );
}
