import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireObject } from './api/body-fields';
import { ApiError } from './http/api-error';
import { readJsonBody } from './http/read-body';
import { sendJson } from './http/responses';

/**
 * Faults the e2e journeys switch on to see the app keep interviews through a failing backend.
 * Only with TEST_FAULTS=on; otherwise the endpoint does not exist.
 */
export const SUBMIT_FAULTS = ['5xx', 'garbage', 'hang', 'store-then-timeout'] as const;
export const UPLOAD_FAULTS = ['5xx', 'hang'] as const;
export type SubmitFault = (typeof SUBMIT_FAULTS)[number];
export type UploadFault = (typeof UPLOAD_FAULTS)[number];

interface Armed<T> {
  mode: T;
  /** Calls left; Infinity until switched off. */
  left: number;
}

/** Faults armed for everyone are kept under this key; an account's own under its id. */
const EVERYONE = '*';

/**
 * Journeys run side by side on one backend, so a journey arms faults for its own account: another
 * journey's submissions and uploads go through untouched.
 */
export class FaultSwitch {
  private readonly armed = new Map<string, { submit?: Armed<SubmitFault>; upload?: Armed<UploadFault> }>();

  /** The fault for this call of the endpoint by this account, if one is armed; counts the call. */
  take(kind: 'submit', accountId?: number): SubmitFault | undefined;
  take(kind: 'upload', accountId?: number): UploadFault | undefined;
  take(kind: 'submit' | 'upload', accountId?: number): SubmitFault | UploadFault | undefined {
    for (const key of accountId === undefined ? [EVERYONE] : [String(accountId), EVERYONE]) {
      const faults = this.armed.get(key);
      const armed = faults?.[kind];
      if (!faults || !armed) continue;
      if (--armed.left <= 0) delete faults[kind];
      return armed.mode;
    }
    return undefined;
  }

  state(accountId?: number): Record<string, unknown> {
    const faults = this.armed.get(accountId === undefined ? EVERYONE : String(accountId)) ?? {};
    const show = (a: Armed<string> | undefined) =>
      a ? { mode: a.mode, count: Number.isFinite(a.left) ? a.left : null } : { mode: 'off' };
    return { submit: show(faults.submit), upload: show(faults.upload) };
  }

  set(kind: 'submit', mode: SubmitFault | 'off', count: number, accountId?: number): void;
  set(kind: 'upload', mode: UploadFault | 'off', count: number, accountId?: number): void;
  set(kind: 'submit' | 'upload', mode: string, count: number, accountId?: number): void {
    const key = accountId === undefined ? EVERYONE : String(accountId);
    const faults = this.armed.get(key) ?? {};
    if (mode === 'off') delete faults[kind];
    else (faults as Record<string, Armed<string>>)[kind] = { mode, left: count };
    this.armed.set(key, faults);
  }
}

function modeOf<T extends string>(
  body: Record<string, unknown>,
  key: string,
  modes: readonly T[],
): T | 'off' | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === 'off' || modes.includes(value as T)) return value as T | 'off';
  throw new ApiError(400, `"${key}" must be one of ${[...modes, 'off'].map((m) => `"${m}"`).join(', ')}`);
}

/**
 * POST /test/faults {"submit"?: mode, "upload"?: mode, "count"?: n, "phone"?: text}: arms the next n
 * calls (all, without count), of the account with that phone only when one is named.
 */
export async function setFaults(
  faults: FaultSwitch,
  req: IncomingMessage,
  res: ServerResponse,
  maxJsonBytes: number,
  accountIdOf: (phone: string) => number | undefined,
): Promise<void> {
  if (req.method !== 'POST') throw new ApiError(405, 'Use POST for this endpoint', { Allow: 'POST' });
  const body = requireObject(await readJsonBody(req, maxJsonBytes));
  let accountId: number | undefined;
  if (body.phone !== undefined) {
    accountId = typeof body.phone === 'string' ? accountIdOf(body.phone) : undefined;
    if (accountId === undefined) throw new ApiError(400, '"phone" must be the phone of an account');
  }
  const submit = modeOf(body, 'submit', SUBMIT_FAULTS);
  const upload = modeOf(body, 'upload', UPLOAD_FAULTS);
  const count = body.count === undefined ? Infinity : body.count;
  if (count !== Infinity && (typeof count !== 'number' || !Number.isSafeInteger(count) || count <= 0)) {
    throw new ApiError(400, '"count" must be a positive whole number');
  }
  if (submit) faults.set('submit', submit, count as number, accountId);
  if (upload) faults.set('upload', upload, count as number, accountId);
  sendJson(res, 200, faults.state(accountId));
}
