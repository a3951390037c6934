import { ApiError } from '../http/api-error';
import type { SubmissionFilter } from '../submissions/submission-repository';

const ID = /^[1-9][0-9]{0,14}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function id(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  if (raw === null || raw === '') return undefined;
  if (!ID.test(raw)) throw new ApiError(400, `"${name}" must be a positive whole number`);
  return Number(raw);
}

/** Midnight at the start of a "2026-12-21" day in the server's time zone, as "today" counts it. */
function startOfDay(params: URLSearchParams, name: string, daysLater = 0): number | undefined {
  const raw = params.get(name);
  if (raw === null || raw === '') return undefined;
  const match = DATE.exec(raw);
  const [y, m, d] = match ? [Number(match[1]), Number(match[2]) - 1, Number(match[3])] : [0, 0, 0];
  const day = new Date(y, m, d);
  if (!match || day.getFullYear() !== y || day.getMonth() !== m || day.getDate() !== d) {
    throw new ApiError(400, `"${name}" must be a date such as 2026-12-21`);
  }
  return new Date(y, m, d + daysLater).getTime();
}

/** The list's filter from the page's query: form, interviewer, and a range of whole days. */
export function parseFilter(params: URLSearchParams): SubmissionFilter {
  return {
    formId: id(params, 'form'),
    accountId: id(params, 'account'),
    from: startOfDay(params, 'from'),
    // The last day counts whole.
    until: startOfDay(params, 'to', 1),
  };
}

/** The filter as query members, for paging and export links that keep it. */
export function filterQuery(params: URLSearchParams): URLSearchParams {
  const kept = new URLSearchParams();
  for (const name of ['form', 'account', 'from', 'to']) {
    const value = params.get(name);
    if (value) kept.set(name, value);
  }
  return kept;
}
