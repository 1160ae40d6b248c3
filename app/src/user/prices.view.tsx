// The view of the state in prices.ts.
import { useEffect, useState } from 'react';
import { Box, Button, IconButton, Switch, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { type Plan } from '../models/plans';
import { secondFontColor } from '../custom_navigation_drawer/theme';
import { useScreenState } from '../widgets/ScreenState';
import { colors } from '../theme';
import { FOOTNOTE, NO_CARD_PAYMENTS, PAID_PLANS, PricesState, type PricesPorts } from './prices';
import { MyCreditCard } from './MyCreditCard.view';

/**
 * Looked up by plan name. `PlanCard` falls back to grey, so a new paid plan renders without an
 * entry here.
 */
const CARD_COLORS: Record<string, string> = { Basic: colors.planPurple, Pro: colors.cyan };

/** The payment dialog's close button and card form. */
const paymentDialog: PricesPorts['payment_dialog'] = (payment, onComplete) => ({
  // `close` comes from the dialog itself. Closing this way settles the dialog's promise, and
  // `PricesState` then clears its payment.
  titleEnd: (close) => (
    <IconButton aria-label="Close" onClick={() => close()}>
      <CloseIcon sx={{ fontSize: 30 }} />
    </IconButton>
  ),
  // The values come from the `payment` argument captured when the dialog was opened, so neither
  // the switches nor the state clearing its own field can change an open form. `onComplete` is the
  // state's `reserve`, which does the charging and closes the dialog on success.
  content: () => (
    <MyCreditCard
      amount={payment.amount}
      is_usd={payment.is_usd}
      onComplete={onComplete}
      plan_name={payment.plan_name}
      is_year={payment.is_year}
    />
  ),
});

/**
 * Draws one plan from the shared state. The button is disabled only on an explicit false; while
 * `payments` is null it can be pressed, and `start_now` decides what opens.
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
 * Shows a boolean as a choice between two labels: unchecked is `off` on the left, checked is `on`
 * on the right. The position comes from the state, so the switch moves only once `onChange` has
 * led to a redraw.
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

/**
 * Connects the state to React: `useScreenState` ties this component to the state's redraws, and
 * the cards and switches below are drawn again from the same object.
 */
export function Prices() {
  // The dialog parts are handed in here because the state has no JSX of its own. Its default port
  // returns an empty object, so without this argument the payment dialog would open with neither
  // card form nor close button.
  const [state] = useState(() => new PricesState({ payment_dialog: paymentDialog }));
  useScreenState(state);
  // The request starts after mounting, so the first render has `payments` at null, with buttons
  // enabled and no notice. The cleanup marks the state closed, and an answer that arrives
  // afterwards is dropped.
  useEffect(() => {
    void state.load();
    return () => state.close();
  }, [state]);
  // USD and Year are the checked positions, so the screen starts with dollars on and the yearly
  // price off.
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
