// The plans and their prices. The pricing page shows them; the service charges from them, never from
// an amount a client sends.

export interface Plan {
  name: 'Free' | 'Basic' | 'Pro';
  /** US dollars per month. */
  price_u: number;
  /** Euros per month. */
  price_e: number;
  /** US dollars per year. */
  price_uy: number;
  /** Euros per year. */
  price_ey: number;
  /** Feature lines, in order. */
  fet: readonly string[];
  /** Credits a month of the plan grants. */
  monthly_credits: number;
}

export const PLANS: readonly Plan[] = [
  {
    name: 'Free',
    price_u: 0.0,
    price_e: 0.0,
    price_uy: 0.0,
    price_ey: 0.0,
    fet: ['Credits*: 3K', 'characters: up to 2K', 'Audio: Mp3, Wav', 'Video Clips: up to 30m', 'Video resolution: SD,HD'],
    monthly_credits: 3000,
  },
  {
    name: 'Basic',
    price_u: 9.9,
    price_e: 9.0,
    price_uy: 99.0,
    price_ey: 90.0,
    fet: ['Credits*: 100K/month', 'characters: up to 100K', 'Audio: Mp3, Wav', 'Video Clips: up to 12h', 'Video resolution: SD,HD,FHD'],
    monthly_credits: 100_000,
  },
  {
    name: 'Pro',
    price_u: 29.9,
    price_e: 28.0,
    price_uy: 299.0,
    price_ey: 275.0,
    fet: ['Credits*: 400K/month', 'characters: up to 400K', 'Audio: Mp3, Wav', 'Video Clips: up to 50h', 'Video resolution: SD,HD,FHD'],
    monthly_credits: 400_000,
  },
];

/** Credits of a new account: a month of the free plan. */
export const FREE_CREDITS = PLANS[0]!.monthly_credits;

export function planByName(name: string): Plan | undefined {
  return PLANS.find((p) => p.name === name);
}

/** The price of a plan for a currency (true: US dollars) and period (true: yearly). */
export function planPrice(plan: Plan, usd: boolean, yearly: boolean): number {
  if (yearly) return usd ? plan.price_uy : plan.price_ey;
  return usd ? plan.price_u : plan.price_e;
}

/** Credits granted at purchase: a yearly plan grants twelve months at once. */
export function planCredits(plan: Plan, yearly: boolean): number {
  return yearly ? plan.monthly_credits * 12 : plan.monthly_credits;
}
