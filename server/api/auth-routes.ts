import type { IncomingMessage, ServerResponse } from 'node:http';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import { isValidPhone, normalizePhone } from '../accounts/phone-number';
import type { Backend } from '../backend';
import { ApiError } from '../http/api-error';
import { readJsonBody } from '../http/read-body';
import { sendJson } from '../http/responses';
import { authenticate } from './authenticate';
import { requireObject, requireString } from './body-fields';

const dummyHashes = new WeakMap<Backend, Promise<string>>();

/** Unknown phones still cost one hash check, so timing does not tell which numbers have accounts. */
function dummyHash(backend: Backend): Promise<string> {
  let hash = dummyHashes.get(backend);
  if (!hash) {
    hash = hashPassword('no account has this password', backend.config.scryptCost);
    dummyHashes.set(backend, hash);
  }
  return hash;
}

export async function login(backend: Backend, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = requireObject(await readJsonBody(req, backend.config.maxJsonBytes));
  const phone = normalizePhone(requireString(body, 'phone_number', 40));
  const password = requireString(body, 'password', 1024);
  const now = backend.now();
  const waitMs = backend.loginThrottle.retryAfterMs(phone, now);
  if (waitMs > 0) {
    const minutes = Math.ceil(waitMs / 60_000);
    throw new ApiError(
      429,
      `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      {
        'Retry-After': String(Math.ceil(waitMs / 1000)),
      },
    );
  }
  const account = backend.accounts.findByPhone(phone);
  if (account && !account.approved) throw new ApiError(403, 'Your account is waiting for approval');
  let valid = false;
  if (account?.passwordHash) valid = await verifyPassword(password, account.passwordHash);
  else await verifyPassword(password, await dummyHash(backend));
  if (!account || !valid) {
    backend.loginThrottle.recordFailure(phone, now);
    throw new ApiError(401, 'Invalid phone number or password');
  }
  backend.loginThrottle.recordSuccess(phone);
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
  const name = requireString(body, 'name', 100).trim();
  const phone = normalizePhone(requireString(body, 'phone_number', 40));
  if (name === '') throw new ApiError(400, 'Enter your name');
  if (!isValidPhone(phone)) throw new ApiError(400, 'Enter a phone number of 6 to 20 digits');
  const account = backend.accounts.create({ phone, name, now: backend.now() });
  if (!account) throw new ApiError(409, 'An account with this phone number already exists');
  sendJson(res, 200, {
    message: 'Thank you for signing up. Your account will be active once it is approved.',
  });
}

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
  const account = authenticate(backend, req);
  const body = requireObject(await readJsonBody(req, backend.config.maxJsonBytes));
  const claimed = body.user_id;
  if (claimed !== undefined && claimed !== null) {
    if (typeof claimed !== 'string' && typeof claimed !== 'number') {
      throw new ApiError(400, '"user_id" must be a string, a number or null');
    }
    if (String(claimed) !== String(account.id)) throw new ApiError(403, 'The token belongs to another user');
  }
  const counts = backend.submissions.counts(account.id, startOfLocalDay(backend.now()));
  sendJson(res, 200, {
    message: 'Token is valid',
    user_id: account.id,
    today_submission_count: counts.today,
    total_submission_count: counts.total,
  });
}
