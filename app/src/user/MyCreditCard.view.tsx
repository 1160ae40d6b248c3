// The view of the state in MyCreditCard.ts.
import { useEffect, useState } from 'react';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { openExternal } from '../platform/launcher';
import { useScreenState } from '../widgets/ScreenState';
import { colors } from '../theme';
import { MyCreditCardState, STRIPE_WEBSITE, type MyCreditCardProps } from './MyCreditCard';

/**
 * Shows the card form and passes each keystroke and the "Pay" press to one MyCreditCardState,
 * which formats, validates and requests the token. What comes back to the screen is read from that
 * state: the field texts, the messages, the failure line and the busy spinner.
 */
export function MyCreditCard({ amount, is_usd, onComplete, plan_name, is_year, onState }: MyCreditCardProps) {
  // The initializer runs on the first render only, so the state keeps the amount, plan and
  // callback it was mounted with. Showing another plan takes a new mount.
  const [state] = useState(() => new MyCreditCardState(amount, is_usd, onComplete, plan_name, is_year));
  useScreenState(state);
  // The effect runs again when onState changes identity, and its cleanup closes the state for
  // good. The owner therefore has to pass the same function on every render.
  useEffect(() => {
    onState?.(state);
    // Wipes the typed card data when the dialog goes away. It also marks the state closed, so a
    // token that arrives later is dropped without calling onComplete.
    return () => state.close();
  }, [state, onState]);

  // The fields show the formatted state, not the raw input: typing 42424 shows "4242 4", and 0729
  // shows "07/29". Messages first appear after a press of "Pay". The button stays enabled while
  // paying, and pay() itself ignores the extra press.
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
