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

export class FaultSwitch {
  private submit: Armed<SubmitFault> | undefined;
  private upload: Armed<UploadFault> | undefined;

  /** The fault for this call of the endpoint, if one is armed; counts the call. */
  take(kind: 'submit'): SubmitFault | undefined;
  take(kind: 'upload'): UploadFault | undefined;
  take(kind: 'submit' | 'upload'): SubmitFault | UploadFault | undefined {
    const armed = this[kind];
    if (!armed) return undefined;
    if (--armed.left <= 0) this[kind] = undefined;
    return armed.mode;
  }

  state(): Record<string, unknown> {
    const show = (a: Armed<string> | undefined) =>
      a ? { mode: a.mode, count: Number.isFinite(a.left) ? a.left : null } : { mode: 'off' };
    return { submit: show(this.submit), upload: show(this.upload) };
  }

  set(kind: 'submit', mode: SubmitFault | 'off', count: number): void;
  set(kind: 'upload', mode: UploadFault | 'off', count: number): void;
  set(kind: 'submit' | 'upload', mode: string, count: number): void {
    (this as unknown as Record<string, Armed<string> | undefined>)[kind] =
      mode === 'off' ? undefined : { mode, left: count };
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

/** POST /test/faults {"submit"?: mode, "upload"?: mode, "count"?: n}: arms the next n calls (all, without count). */
export async function setFaults(
  faults: FaultSwitch,
  req: IncomingMessage,
  res: ServerResponse,
  maxJsonBytes: number,
): Promise<void> {
  if (req.method !== 'POST') throw new ApiError(405, 'Use POST for this endpoint', { Allow: 'POST' });
  const body = requireObject(await readJsonBody(req, maxJsonBytes));
  const submit = modeOf(body, 'submit', SUBMIT_FAULTS);
  const upload = modeOf(body, 'upload', UPLOAD_FAULTS);
  const count = body.count === undefined ? Infinity : body.count;
  if (count !== Infinity && (typeof count !== 'number' || !Number.isSafeInteger(count) || count <= 0)) {
    throw new ApiError(400, '"count" must be a positive whole number');
  }
  if (submit) faults.set('submit', submit, count as number);
  if (upload) faults.set('upload', upload, count as number);
  sendJson(res, 200, faults.state());
}
