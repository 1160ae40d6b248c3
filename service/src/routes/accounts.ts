import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { real, type WireValue } from '@narravo/app/models/wire';
import { FREE_CREDITS, planByName, planCredits, planPrice } from '@narravo/app/models/plans';
import { SIGN_IN_AGAIN, sendJson, userOf } from '../context';
import { hashPassword, checkPassword } from '../auth/passwords';
import { Redis } from 'ioredis';
import { memoryCounter, redisCounter, withLocalFallback, type AttemptCounter } from '../auth/rateLimit';
import { GoogleVerifier } from '../auth/google';
import { Payments } from '../payments';
import { invoiceBytes, invoiceFacts } from '../invoices/issue';
import { type User } from '../storage/repositories';
import { nowText, sha256 } from '../storage/text';
import { BadRequest, bodyObject, bool, checkWellFormed, int, text, type Body } from '../validate';

export const MIN_PASSWORD = 8;
/** A shorter device id is guessable, and shared by every device that sends it. */
export const MIN_DEVICE_ID = 16;
/** A payment still pending after this long was cut short by a stop of the service. */
const STALE_PAYMENT_MS = 2 * 60 * 1000;
/** Longest a login count waits for Redis before this node counts on its own. */
const REDIS_COUNT_TIMEOUT_MS = 500;

const MSG = {
  wrong: 'Wrong e-mail or password.',
  taken: 'This e-mail is already registered. Please sign in.',
  shortPassword: `The password needs at least ${MIN_PASSWORD} characters.`,
  badEmail: 'Please enter a valid e-mail address.',
  limited: 'Too many failed attempts. Please try again later.',
  googleOff: 'Google sign-in is not configured on this server.',
  googleBad: 'The Google sign-in could not be verified.',
  unknownSrc: 'Unknown sign-in method.',
  badDevice: 'Missing device id.',
  shortDevice: `The device id needs at least ${MIN_DEVICE_ID} characters.`,
  tooManyAccounts: 'Too many new accounts from this address. Please try again later.',
  welcome: 'Welcome!',
  welcomeBack: 'Welcome back!',
  created: 'Your account is ready.',
  tied: 'The work on this device was made for the account it went into before. Sign in with that account to keep it there.',
} as const;

/** What the answer says when a device's projects moved into the account signed in to. */
export function movedMessage(projects: number): string {
  return projects === 1 ? 'Your 1 project is now in this account' : `Your ${projects} projects are now in this account`;
}

/**
 * A shape check only: one "@", 1 to 64 characters before it, and a dot followed by at least two
 * characters after it. A domain part "b.co" passes, "b.c" does not.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

type SignIn = { user: User; msg: string } | { refusal: string; tied?: true };
type Moved = { user: User; msg: string; moved?: number } | { refusal: string; tied?: true };

/**
 * A refused sign-in is an ordinary reply with state 0, not an HTTP error. Its empty token and zero
 * credits keep keys that a successful reply also has.
 */
function refusal(msg: string) {
  return { state: 0, msg, token: '', char_nb: 0, pkg: '' };
}

/**
 * The device whose anonymous work a sign-in brings along: "anon_device_id" carries the id that
 * device signs in with anonymously (knowing it is holding that account). Ids that never name an
 * account (missing, short, the "error" fallback) bring nothing.
 */
function claimedDevice(b: Body): string | null {
  const id = field(b, 'anon_device_id', 200);
  if (id.length < MIN_DEVICE_ID || /^error\d*$/.test(id)) return null;
  return sha256(`device:${id}`);
}

/** A text field of a sign-in body; missing counts as "". */
function field(b: Body, key: string, max = 1000): string {
  const v = b[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new BadRequest(`"${key}" must be text.`);
  if (v.length > max) throw new BadRequest(`"${key}" is too long.`);
  checkWellFormed(v, key);
  return v;
}

/** "YYYY-MM-DD HH:MM:SS" → "YYYY-MM-DDTHH:MM:SS". */
function tDate(text: string): string {
  // A string pattern replaces just the first space, which is the one between date and time.
  return text.replace(' ', 'T');
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { store, settings } = app;
  // With several web nodes the counts live in Redis, so a client cannot spread its tries over them.
  // While Redis is out of reach a count fails at once (no queue of commands waiting for it) and
  // this node counts on its own.
  const redis = settings.redisUrl
    ? new Redis(settings.redisUrl, { maxRetriesPerRequest: 1, enableOfflineQueue: false, commandTimeout: REDIS_COUNT_TIMEOUT_MS })
    : null;
  if (redis) {
    redis.on('error', () => {});
    app.addHook('onClose', async () => void redis.disconnect());
  }
  const counter = (name: string, limit: number): AttemptCounter => {
    const local = memoryCounter(limit, settings.loginLimitWindowMs);
    return redis ? withLocalFallback(redisCounter(redis, name, limit, settings.loginLimitWindowMs), local) : local;
  };
  const byEmail = counter('email', settings.loginLimitPerEmail);
  const byAddress = counter('address', settings.loginLimitPerAddress);
  // Counts the anonymous accounts each address made, so one client cannot make them without end.
  const newDevices = counter('devices', settings.deviceLimitPerAddress);
  // And the e-mail and Google accounts, each of which comes with free credits too.
  const newSignUps = counter('signups', settings.signUpLimitPerAddress);
  const google = new GoogleVerifier(settings.googleClientId, settings.googleKeys);
  const payments = new Payments(settings);

  /** Makes the invoice's PDF now; one that fails here is made when it is first asked for. */
  async function keepInvoice(number: number, user: User): Promise<void> {
    try {
      const row = await store.payments.invoice(user.id, number);
      if (row) await invoiceBytes(store.payments, row);
    } catch (err) {
      app.log.error({ err, invoice: number }, 'invoice not made yet');
    }
  }

  async function success(user: User, msg: string, moved: number | null = null) {
    const token = await store.users.issueToken(user.id);
    const fresh = (await store.users.userById(user.id))!;
    const out = { state: 1, msg, email: fresh.email, conv_nb: await store.projects.countProjects(user.id), token, char_nb: fresh.char_nb, pkg: fresh.pkg };
    return moved === null ? out : { ...out, moved_nb: moved };
  }

  /** A new account may not take a device's work that is kept for another one. */
  async function newAccountRefused(b: Body): Promise<boolean> {
    const device = claimedDevice(b);
    return device !== null && (await store.devices.refusesNewAccount(device));
  }

  /** After a sign-in that names its device: the device's anonymous work joins the account. */
  async function bringDevice(b: Body, r: SignIn): Promise<Moved> {
    const device = claimedDevice(b);
    if (!device || 'refusal' in r) return r;
    const m = await store.devices.mergeDevice(device, r.user.id);
    if (m.refused) return { refusal: MSG.tied, tied: true };
    return { ...r, msg: m.projects > 0 ? movedMessage(m.projects) : r.msg, moved: m.projects };
  }

  /** Failed attempts only count; a blocked e-mail or address is refused before any check. */
  async function limited(req: FastifyRequest, email: string, attempt: () => Promise<SignIn>): Promise<SignIn> {
    const emailKey = `e:${email.trim().toLowerCase()}`;
    const addrKey = `a:${req.ip}`;
    if ((email && (await byEmail.blocked(emailKey))) || (await byAddress.blocked(addrKey))) return { refusal: MSG.limited };
    const r = await attempt();
    // Work kept for another account is no guess at a password.
    if ('refusal' in r && !r.tied) {
      if (email) await byEmail.fail(emailKey);
      await byAddress.fail(addrKey);
    }
    return r;
  }

  async function device(b: Body, req: FastifyRequest): Promise<SignIn> {
    const id = field(b, 'device_id', 200);
    if (id.trim() === '') return { refusal: MSG.badDevice };
    const name = field(b, 'name', 200);
    const country = field(b, 'country', 20);
    const addrKey = `a:${req.ip}`;
    const fresh = async (deviceHash: string | null): Promise<SignIn> => {
      if (!(await newDevices.take(addrKey))) return { refusal: MSG.tooManyAccounts };
      return { user: await store.users.createUser({ name, country, deviceHash }, FREE_CREDITS), msg: MSG.welcome };
    };
    // "error" + digits is what a device without an id sends: enumerable, so never a way back in.
    if (/^error\d*$/.test(id)) return fresh(null);
    if (id.length < MIN_DEVICE_ID) return { refusal: MSG.shortDevice };
    const hash = sha256(`device:${id}`);
    const old = await store.users.userByDeviceHash(hash);
    if (old) return { user: old, msg: MSG.welcomeBack };
    return fresh(hash);
  }

  async function login(b: Body): Promise<SignIn> {
    const email = field(b, 'email', 254).trim();
    const password = field(b, 'compose', 1000);
    const user = email ? await store.users.userByEmail(email) : null;
    const ok = await checkPassword(password, user?.pass_hash ?? '', user?.pass_salt ?? '');
    return ok && user ? { user, msg: MSG.welcomeBack } : { refusal: MSG.wrong };
  }

  async function register(b: Body, req: FastifyRequest): Promise<SignIn> {
    const email = field(b, 'email', 254).trim();
    const password = field(b, 'compose', 1000);
    if (!EMAIL.test(email)) return { refusal: MSG.badEmail };
    if ([...password].length < MIN_PASSWORD) return { refusal: MSG.shortPassword };
    if (await store.users.userByEmail(email)) return { refusal: MSG.taken };
    if (await newAccountRefused(b)) return { refusal: MSG.tied, tied: true };
    if (!(await newSignUps.take(`a:${req.ip}`))) return { refusal: MSG.tooManyAccounts };
    const { hash, salt } = await hashPassword(password);
    try {
      const user = await store.users.createUser({ email, name: field(b, 'name', 200), fname: field(b, 'fname', 200), passHash: hash, passSalt: salt }, FREE_CREDITS);
      return { user, msg: MSG.created };
    } catch {
      // Lost a race with the same e-mail.
      return { refusal: MSG.taken };
    }
  }

  async function withGoogle(b: Body, req: FastifyRequest): Promise<SignIn> {
    if (!google.configured) return { refusal: MSG.googleOff };
    const tokenid = field(b, 'tokenid', 8192);
    let id;
    try {
      id = await google.verify(tokenid);
    } catch {
      id = null;
    }
    if (!id) return { refusal: MSG.googleBad };
    const known = await store.users.userByGoogleSub(id.sub);
    if (known) return { user: known, msg: MSG.welcomeBack };
    // Only a verified address may join an existing e-mail account.
    const sameEmail = id.email ? await store.users.userByEmail(id.email) : null;
    if (sameEmail) {
      if (!id.emailVerified) return { refusal: MSG.taken };
      await store.users.setGoogleSub(sameEmail.id, id.sub);
      return { user: sameEmail, msg: MSG.welcomeBack };
    }
    if (await newAccountRefused(b)) return { refusal: MSG.tied, tied: true };
    if (!(await newSignUps.take(`a:${req.ip}`))) return { refusal: MSG.tooManyAccounts };
    const user = await store.users.createUser(
      { email: id.emailVerified ? id.email : '', name: id.name, fname: id.name, image: id.picture, googleSub: id.sub },
      FREE_CREDITS,
    );
    return { user, msg: MSG.created };
  }

  async function answer(req: FastifyRequest, r: Promise<SignIn> | SignIn, b?: Body) {
    const signedIn = await r;
    const named = b !== undefined && field(b, 'anon_device_id', 200) !== '';
    const out: Moved = b ? await bringDevice(b, signedIn) : signedIn;
    if ('refusal' in out) return out.tied ? { ...refusal(out.refusal), device_tied: true } : refusal(out.refusal);
    return await success(out.user, out.msg, named ? (out.moved ?? 0) : null);
  }

  // What this server can do, so the client offers only that: card payments need the Stripe
  // secret key, Google sign-in the client id.
  app.post('/api/get_features/', async () => ({ payments: payments.configured, google: google.configured }));

  app.post('/api/login_app/', async (req) => {
    const b = bodyObject(req.body);
    const src = field(b, 'src', 10);
    if (src === 'no_e') return answer(req, device(b, req));
    if (src === 'e') return answer(req, limited(req, field(b, 'email', 254), () => login(b)), b);
    if (src === 'g') return answer(req, limited(req, '', () => withGoogle(b, req)), b);
    return refusal(MSG.unknownSrc);
  });

  app.post('/api/get_user/', async (req) => {
    const b = bodyObject(req.body);
    const src = field(b, 'src', 10);
    if (src === 'e') return answer(req, limited(req, '', () => register(b, req)), b);
    if (src === 'g') return answer(req, limited(req, '', () => withGoogle(b, req)), b);
    return refusal(MSG.unknownSrc);
  });

  // The token stops signing in at once; the answer is the same whether it was known or not.
  app.post('/api/logout/', async (req) => {
    await store.users.revokeToken(bodyObject(req.body).token);
    return { ok: 1 };
  });

  app.post('/api/get_user_info/', async (req) => {
    const user = await userOf(app, bodyObject(req.body));
    if (!user) return refusal(SIGN_IN_AGAIN);
    return {
      fname: user.fname,
      lname: user.lname,
      email: user.email,
      street: user.street,
      city: user.city,
      char_nb: user.char_nb,
      pkg: user.pkg,
      conv_nb: await store.projects.countProjects(user.id),
    };
  });

  // Its caller reads the status: an unknown token must not look like a saved profile.
  app.post('/api/update_usr_info/', async (req, reply) => {
    const b = bodyObject(req.body);
    const user = await userOf(app, b);
    if (!user) return reply.status(401).send({ message: SIGN_IN_AGAIN });
    const p = {
      fname: text(b, 'fname', { max: 100 }).trim(),
      lname: text(b, 'lname', { max: 100 }).trim(),
      street: text(b, 'street', { max: 200 }).trim(),
      city: text(b, 'city', { max: 200 }).trim(),
    };
    // The login e-mail is shown read-only and never changes here.
    await store.users.updateProfile(user.id, p);
    return { message: 'Profile saved.' };
  });

  app.post('/api/get_usr_pkg/', async (req, reply) => {
    const user = await userOf(app, bodyObject(req.body));
    const json = (v: WireValue) => sendJson(reply, 200, v);
    if (!user) return json({ ...refusal(SIGN_IN_AGAIN), pkgs: [], current: { pkg_name: '', sdate: '', char_nb: 0 } });
    const pkgs = (await store.payments.purchases(user.id)).map((p) => ({ pkg_name: p.pkg_name, sdate: tDate(p.sdate), char_nb: p.char_nb, price: real(p.price), invoice: p.invoice ?? 0 }));
    return json({ pkgs, current: { pkg_name: user.pkg, sdate: tDate(user.pkg_date), char_nb: user.char_nb } });
  });

  app.post('/api/reserve_pkg/', async (req, reply: FastifyReply) => {
    const b = bodyObject(req.body);
    const user = await userOf(app, b);
    if (!user) return reply.status(401).send({ message: SIGN_IN_AGAIN });
    const plan = planByName(text(b, 'pkg_name', { max: 20 }));
    if (!plan || plan.name === 'Free') throw new BadRequest('Unknown plan.');
    const cardToken = text(b, 'stripeToken', { max: 255 });
    if (!/^[A-Za-z0-9_]{3,255}$/.test(cardToken)) throw new BadRequest('"stripeToken" is not a card token.');
    const usd = int(b, 'currency', 0, 1) === 1;
    const yearly = bool(b, 'isyear')!;
    if (!payments.configured) return reply.status(503).send({ message: 'Payments are not configured on this server.' });

    const tokenHash = sha256(`card:${cardToken}`);
    const { row, fresh } = await store.payments.beginPayment(tokenHash, user.id, plan.name);
    if (!fresh) {
      if (row.user_id !== user.id) return reply.status(409).send({ message: 'This card token was already used.' });
      if (row.status === 'done') return { message: 'Payment accepted.' };
      // A charge cut short by a stop is retried with the same idempotency key, so Stripe answers
      // the first attempt's outcome instead of charging again.
      const again = row.status === 'pending' ? await store.payments.claimStalePayment(tokenHash, STALE_PAYMENT_MS) : await store.payments.retryPayment(tokenHash);
      if (!again) return reply.status(409).send({ message: 'This payment is already being processed.' });
    }
    const price = planPrice(plan, usd, yearly);
    const result = await payments.charge({
      amountCents: Math.round(price * 100),
      currency: usd ? 'usd' : 'eur',
      cardToken,
      description: `Narravo ${plan.name} (${yearly ? 'yearly' : 'monthly'})`,
      idempotencyKey: `reserve-${tokenHash.slice(0, 48)}`,
      userId: user.id,
    });
    if (!result.ok) {
      await store.payments.failPayment(tokenHash, result.message);
      return reply.status(result.refused ? 402 : 502).send({ message: result.message });
    }
    const sale = { plan: plan.name, yearly, credits: planCredits(plan, yearly), amount: price, usd, sdate: nowText(), reference: result.id };
    const number = await store.payments.completePayment(tokenHash, user.id, { pkg_name: plan.name, sdate: sale.sdate, char_nb: sale.credits, price }, (n) =>
      JSON.stringify(invoiceFacts(settings, user, sale, n)),
    );
    await keepInvoice(number, user);
    return { message: 'Payment accepted.' };
  });
}
