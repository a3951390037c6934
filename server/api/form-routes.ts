/*
 * Answers the form requests of the API: listing an account's forms, handing out one form's
 * definition, and storing a submission. The handlers call authenticate first and then query the
 * backend's stores with the id it returned, so results depend on who signed in and not on an id in
 * the request. Refusals are thrown as ApiError, while normal answers go out through sendJson.
 * Submitting also obeys an armed test fault, which can replace the answer or hold it back, before
 * or after the record is written.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Backend } from '../backend';
import { ApiError } from '../http/api-error';
import { memberTextOfFirstElement } from '../http/json-text';
import { readJsonText } from '../http/read-body';
import { sendJson } from '../http/responses';
import { authenticate } from './authenticate';
import { isJsonObject, requireObject } from './body-fields';

export function getForms(backend: Backend, req: IncomingMessage, res: ServerResponse): void {
  const account = authenticate(backend, req);
  const forms = backend.forms.listFor(account.id);
  sendJson(res, 200, {
    message: forms.length === 0 ? 'No forms are assigned to you yet' : 'Forms retrieved successfully',
    // Ids go out as strings: that is what clients of this API read.
    data: forms.map((f) => ({ id: String(f.id), title: f.title, description: f.description })),
  });
}

/** The id comes from a URL the client built: only a plain positive integer is accepted. */
export function parseFormId(raw: string | null): number {
  // Fifteen digits at most keep the number below 2^53, so Number is exact. "42" passes, while "0",
  // "007", "+5" and "1e3" are refused.
  if (raw === null || !/^[1-9][0-9]{0,14}$/.test(raw)) {
    throw new ApiError(400, '"form_id" must be a positive whole number');
  }
  return Number(raw);
}

export function getSingleForm(backend: Backend, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const account = authenticate(backend, req);
  const ids = url.searchParams.getAll('form_id');
  // Anything but exactly one value becomes null: ?form_id=1&form_id=2 is refused with 400 just
  // like a missing id, rather than one of the two being picked.
  const formId = parseFormId(ids.length === 1 ? ids[0]! : null);
  const form = backend.forms.findFor(formId, account.id);
  // The lookup takes form and account together, and a miss gives the same 404 whichever of the two
  // did not fit.
  if (!form) throw new ApiError(404, 'Form not found');
  sendJson(res, 200, { message: 'Form retrieved successfully', data: form.definition });
}

const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,255}$/;

interface Envelope {
  formId: number;
  createdBy: number;
  ip: string;
  fields: string;
}

/**
 * Takes the parsed value and the raw text of the same body: the checks run on the value, but the
 * returned fields are cut from the text.
 */
function parseEnvelope({ text, value: body }: { text: string; value: unknown }): Envelope {
  if (!Array.isArray(body) || body.length !== 1) {
    throw new ApiError(400, 'The submission must be a JSON array holding exactly one object');
  }
  const e = requireObject(body[0], 'The submission');
  const { form_id: formId, created_by: createdBy, ip, fields } = e;
  if (typeof formId !== 'number' || !Number.isSafeInteger(formId) || formId <= 0) {
    throw new ApiError(400, '"form_id" must be a positive whole number');
  }
  // Unlike the form id, 0 is let through here, because submitForm gives it a meaning of its own.
  if (typeof createdBy !== 'number' || !Number.isSafeInteger(createdBy) || createdBy < 0) {
    throw new ApiError(400, '"created_by" must be a whole number');
  }
  if (typeof ip !== 'string' || ip.length > 64)
    throw new ApiError(400, '"ip" must be a string of at most 64 characters');
  if (!isJsonObject(fields)) throw new ApiError(400, '"fields" must be a JSON object');
  // Kept as sent: re-serializing would round long numbers and drop repeated keys.
  return { formId, createdBy, ip, fields: memberTextOfFirstElement(text, 'fields')! };
}

export async function submitForm(backend: Backend, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const account = authenticate(backend, req);
  const keyHeader = req.headers['idempotency-key'];
  const idempotencyKey = typeof keyHeader === 'string' ? keyHeader : undefined;
  // Node joins a repeated header of this kind with a comma and a space, and the space fails the
  // pattern, so two keys are refused. Without the header the key stays undefined and the
  // submission goes on.
  if (keyHeader !== undefined && (idempotencyKey === undefined || !IDEMPOTENCY_KEY.test(idempotencyKey))) {
    throw new ApiError(400, 'The Idempotency-Key header must be 1 to 255 visible ASCII characters');
  }
  const envelope = parseEnvelope(await readJsonText(req, backend.config.maxJsonBytes));
  const fault = backend.faults.take('submit', account.id);
  if (fault === '5xx') throw new ApiError(503, 'Fault switched on for tests: the server is unavailable');
  if (fault === 'garbage') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html>not JSON');
    return;
  }
  // Left unanswered: the caller's own time limit ends it.
  if (fault === 'hang') return;
  // 0 is what the client sends when it lost its stored id: identity comes from the token anyway.
  if (envelope.createdBy !== 0 && envelope.createdBy !== account.id) {
    throw new ApiError(403, '"created_by" does not match the signed-in user');
  }
  // A repeat is answered like the first time, even if the form was unassigned in between.
  const known =
    idempotencyKey !== undefined && backend.submissions.findByKey(account.id, idempotencyKey) !== undefined;
  if (!known && !backend.forms.findFor(envelope.formId, account.id))
    throw new ApiError(404, 'Form not found');
  const { id, repeated } = backend.submissions.record({
    formId: envelope.formId,
    accountId: account.id,
    ip: envelope.ip,
    fields: envelope.fields,
    idempotencyKey,
    now: backend.now(),
  });
  // The record is already written at this point, so the caller sees a timeout for data that was
  // stored.
  if (fault === 'store-then-timeout') return;
  sendJson(res, 200, {
    message: repeated ? 'This submission was already received' : 'Form submitted successfully',
    data: { submission_id: id },
  });
}
