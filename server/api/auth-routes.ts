/*
 * Signs callers in, takes sign-ups and reports on a session token. Login passes an address limit,
 * a per-phone failure throttle and a per-phone budget before it spends a password hash, then
 * reports the outcome back to the latter two. A sign-up only creates an account; login refuses it
 * until it is approved. The token login issues is what verifyToken later resolves to an account
 * through authenticate.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerNetwork } from '../accounts/caller-network';
import { HashingBusyError, hashPassword, verifyPassword } from '../accounts/passwords';
import { isValidPhone, normalizePhone } from '../accounts/phone-number';
import type { Backend } from '../backend';
import { ApiError } from '../http/api-error';
import { readJsonBody } from '../http/read-body';
import { sendJson } from '../http/responses';
import { authenticate } from './authenticate';
import { requireObject, requireString } from './body-fields';

/**
 * Holds the promise rather than the finished hash, so sign-ins arriving together at the start
 * share one computation. Weak keys let a discarded backend be collected.
 */
const dummyHashes = new WeakMap<Backend, Promise<string>>();

/** What unknown phones and waiting accounts are checked against. */
function dummyHash(backend: Backend): Promise<string> {
  let hash = dummyHashes.get(backend);
  if (!hash) {
    // Uses the configured scrypt cost, so that checking against this hash takes about as long as
    // checking a real one.
    hash = hashPassword('no account has this password', backend.config.scryptCost);
    dummyHashes.set(backend, hash);
  }
  return hash;
}

/** Limits count networks (/24, /64): one machine easily holds many addresses of its own. */
function callerNet(req: IncomingMessage): string {
  // Node leaves remoteAddress undefined once the socket is destroyed, hence the fallback.
  return callerNetwork(req.socket.remoteAddress ?? '');
}

/** Hashing is the scarce work: a full queue is answered at once, and the caller comes back soon. */
const BUSY_RETRY_SECONDS = 2;

/**
 * Rounds up, so a caller who waits as told is not early: 61,000 ms reads "2 minutes" with
 * Retry-After 61, and 1 ms reads "1 minute" with Retry-After 1.
 */
function tooMany(waitMs: number, what: string): ApiError {
  const minutes = Math.ceil(waitMs / 60_000);
  return new ApiError(429, `${what} Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, {
    'Retry-After': String(Math.ceil(waitMs / 1000)),
  });
}

export async function login(backend: Backend, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = requireObject(await readJsonBody(req, backend.config.maxJsonBytes));
  // The limit of 40 applies to the text as sent, before normalizing.
  const phone = normalizePhone(requireString(body, 'phone_number', 40));
  const password = requireString(body, 'password', 1024);
  const now = backend.now();
  const network = callerNet(req);
  // This limit covers attempts of every outcome: no later branch, not even a successful sign-in,
  // gives the attempt back.
  const addressWait = backend.loginsPerAddress.take(network, now);
  if (addressWait > 0) throw tooMany(addressWait, 'Too many sign-in attempts from this address.');
  // Counted before the check: guesses sent in parallel all count against the limits.
  const waitMs = backend.loginThrottle.begin(phone, network, now);
  if (waitMs > 0) throw tooMany(waitMs, 'Too many failed sign-in attempts.');
  const budgetWait = backend.phoneBudget.begin(phone, network, now);
  if (budgetWait > 0) {
    // The throttle has already counted this attempt, but no password was judged, so it is closed
    // as neither failure nor success.
    backend.loginThrottle.neutral(phone, network);
    throw tooMany(budgetWait, 'Too many sign-in attempts for this phone number.');
  }
  const account = backend.accounts.findByPhone(phone);
  let valid = false;
  // Caps how many checks may wait for hashing; beyond that the check fails with HashingBusyError,
  // handled below.
  const bound = { maxWaiting: backend.config.maxWaitingLogins };
  try {
    // Every path costs one hash check, so timing does not tell which numbers have accounts.
    if (account?.passwordHash) valid = await verifyPassword(password, account.passwordHash, bound);
    else await verifyPassword(password, await dummyHash(backend), bound);
  } catch (err) {
    if (!(err instanceof HashingBusyError)) throw err;
    // The password was never checked, so a busy server must not push the phone towards a lock.
    backend.loginThrottle.neutral(phone, network);
    backend.phoneBudget.neutral(phone, network);
    throw new ApiError(429, 'The server is busy checking other sign-ins. Try again in a few seconds.', {
      'Retry-After': String(BUSY_RETRY_SECONDS),
    });
  }
  // Comes before the look at valid, so a waiting account gets 403 whatever the password, and its
  // attempts do not count as failures.
  if (account && !account.approved) {
    backend.loginThrottle.neutral(phone, network);
    backend.phoneBudget.neutral(phone, network);
    throw new ApiError(403, 'Your account is waiting for approval');
  }
  if (!account || !valid) {
    // Reads the clock again because hashing took time since now was read. phoneBudget gets no call
    // here: it hears only of successes and neutral outcomes.
    backend.loginThrottle.failed(phone, network, backend.now());
    throw new ApiError(401, 'Invalid phone number or password');
  }
  backend.loginThrottle.succeeded(phone, network);
  backend.phoneBudget.succeeded(phone, network);
  // Dated from before the hash check, so the token's lifetime includes the time spent hashing.
  const token = backend.tokens.issue(account.id, now);
  sendJson(res, 200, {
    message: 'Login successful',
    data: {
      token,
      user_id: account.id,
      username: account.name,
      phone_number: account.phone,
      full_name: account.name,
    },
  });
}

export async function register(backend: Backend, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = requireObject(await readJsonBody(req, backend.config.maxJsonBytes));
  // Taken before the fields are checked, so a sign-up with a bad name or phone uses up allowance
  // too.
  const wait = backend.signUpsPerAddress.take(callerNet(req), backend.now());
  if (wait > 0) throw tooMany(wait, 'Too many sign-ups from this address.');
  const name = requireString(body, 'name', 100).trim();
  const phone = normalizePhone(requireString(body, 'phone_number', 40));
  if (name === '') throw new ApiError(400, 'Enter your name');
  if (!isValidPhone(phone)) throw new ApiError(400, 'Enter a phone number of 6 to 20 digits');
  // There is no lookup beforehand: create itself reports a taken phone by returning nothing, which
  // becomes the 409.
  const account = backend.accounts.create({ phone, name, now: backend.now() });
  if (!account) throw new ApiError(409, 'An account with this phone number already exists');
  sendJson(res, 200, {
    message: 'Thank you for signing up. Your account will be active once it is approved.',
  });
}

/**
 * Midnight in the server's time zone, not the caller's: 14:30 local time gives 00:00 of the same
 * date.
 */
function startOfLocalDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export async function verifyToken(
  backend: Backend,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // Runs before the body is read, so a bad token is answered 401 whatever the body holds.
  const account = authenticate(backend, req);
  const body = requireObject(await readJsonBody(req, backend.config.maxJsonBytes));
  const claimed = body.user_id;
  if (claimed !== undefined && claimed !== null) {
    if (typeof claimed !== 'string' && typeof claimed !== 'number') {
      throw new ApiError(400, '"user_id" must be a string, a number or null');
    }
    // Compared as text, so 1 and "1" both match account 1 while "01" does not.
    if (String(claimed) !== String(account.id)) throw new ApiError(403, 'The token belongs to another user');
  }
  // Counts by the token's account; the claimed id is only ever checked, not used for the lookup.
  const counts = backend.submissions.counts(account.id, startOfLocalDay(backend.now()));
  sendJson(res, 200, {
    message: 'Token is valid',
    user_id: account.id,
    today_submission_count: counts.today,
    total_submission_count: counts.total,
  });
}
