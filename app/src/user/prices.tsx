// "Plans": the paid plans in dollars or euros, by month or year, and buying one by card.
import { useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Switch, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { platform } from '../platform';
import { myApi } from '../api/myApi';
import { AppState } from '../models/user_model';
import { PLANS, planPrice, type Plan } from '../models/plans';
import { formatReal } from '../models/wire';
import { secondFontColor } from '../custom_navigation_drawer/theme';
import { ScreenState, useScreenState } from '../widgets/ScreenState';
import { MyCreditCard } from './MyCreditCard';

export const FOOTNOTE = '*: one character to speech = 1 credit.\n 1 video minute = SD:60, HD:120, FHD:200 credits';

/** The plans that get a card. */
export const PAID_PLANS: readonly Plan[] = PLANS.filter((p) => p.name !== 'Free');

export interface PaymentDialog {
  plan_name: string;
  amount: number;
  is_usd: boolean;
  is_year: boolean;
  key: number;
}

export class PricesState extends ScreenState {
  USD = true;
  Year = false;
  /** The empty dialog of a signed-out user. */
  empty_dialog = false;
  payment: PaymentDialog | null = null;
  accepted = false;
  problem: string | null = null;
  private payments = 0;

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
    if (AppState.token === '' || AppState.token === 'no') {
      this.empty_dialog = true;
      this.redraw();
      return;
    }
    this.payment = {
      plan_name: plan.name,
      amount: planPrice(plan, this.USD, this.Year),
      is_usd: this.USD,
      is_year: this.Year,
      key: ++this.payments,
    };
    this.redraw();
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
      this.payment = null;
      this.accepted = true;
    } else {
      this.problem = message;
    }
    this.redraw();
  };

  close_payment = (): void => {
    this.payment = null;
    this.redraw();
  };

  close_empty = (): void => {
    this.empty_dialog = false;
    this.redraw();
  };

  close_accepted = (): void => {
    this.accepted = false;
    this.redraw();
  };

  close_problem = (): void => {
    this.problem = null;
    this.redraw();
  };
}

const CARD_COLORS: Record<string, string> = { Basic: 'rgb(156, 39, 176)', Pro: 'rgb(0, 188, 212)' };
const DEEP_ORANGE = 'rgb(255, 87, 34)';
const LIGHT_TEAL = 'rgb(128, 203, 196)';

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
      <Typography component="h3" sx={{ color: 'white', fontWeight: 700, fontSize: 32, mb: 1 }}>
        {plan.name}
      </Typography>
      <Box sx={{ bgcolor: 'white', flex: 1, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography data-testid={`price-${plan.name}`} sx={{ color: DEEP_ORANGE, fontWeight: 700, fontSize: 20 }}>
          {state.priceLine(plan)}
        </Typography>
        {plan.fet.map((line) => (
          <Typography key={line} sx={{ color: 'black', fontSize: 14 }}>
            {line}
          </Typography>
        ))}
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          onClick={() => state.start_now(plan)}
          sx={{ alignSelf: 'center', width: 130, height: 35, bgcolor: DEEP_ORANGE, color: 'white', fontWeight: 700, textTransform: 'none' }}
        >
          Start now
        </Button>
      </Box>
    </Box>
  );
}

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
  const [state] = useState(() => new PricesState());
  useScreenState(state);
  const pay = state.payment;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 24, color: secondFontColor }}>
        Upgrade your Plan
      </Typography>
      <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap', justifyContent: 'center' }}>
        <LabeledSwitch off="EUR" on="USD" checked={state.USD} onChange={(v) => state.set_usd(v)} />
        <LabeledSwitch off="Month" on="Year" checked={state.Year} onChange={(v) => state.set_year(v)} />
      </Box>
      <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap', justifyContent: 'center', width: '100%' }}>
        {PAID_PLANS.map((plan) => (
          <PlanCard key={plan.name} plan={plan} state={state} />
        ))}
      </Box>
      <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14 }}>{FOOTNOTE}</Typography>

      <Dialog open={state.empty_dialog} onClose={state.close_empty} aria-label="Sign in to buy a plan">
        <DialogContent />
      </Dialog>

      <Dialog open={pay !== null} onClose={state.close_payment} aria-labelledby="payment-title" maxWidth={false}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', fontWeight: 700, color: 'black', fontSize: 18, whiteSpace: 'pre', pr: 1 }}>
          <span id="payment-title">{'  Payment'}</span>
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label="Close" onClick={state.close_payment}>
            <CloseIcon sx={{ fontSize: 30 }} />
          </IconButton>
        </DialogTitle>
        <DialogContent sx={{ px: { xs: 1, sm: 3 } }}>
          {pay && (
            <MyCreditCard
              key={pay.key}
              amount={pay.amount}
              is_usd={pay.is_usd}
              onComplete={state.reserve}
              plan_name={pay.plan_name}
              is_year={pay.is_year}
            />
          )}
        </DialogContent>
      </Dialog>

      <Dialog open={state.accepted} onClose={state.close_accepted} aria-labelledby="accepted-title">
        <DialogTitle id="accepted-title">Payment accepted</DialogTitle>
        <DialogContent>
          <Typography>Thanks.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={state.close_accepted} sx={{ width: 80, height: 45, bgcolor: LIGHT_TEAL, color: 'black' }}>
            OK
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={state.problem !== null} onClose={state.close_problem} aria-labelledby="problem-title">
        <DialogTitle id="problem-title">problem in payment</DialogTitle>
        <DialogContent>
          <Typography>{state.problem}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={state.close_problem} sx={{ width: 80, height: 40, bgcolor: LIGHT_TEAL, color: 'black' }}>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
