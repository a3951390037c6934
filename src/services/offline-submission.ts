import { describeJsonValue, isJsonObject } from '../models/json';
import { formatLocalTimestamp, isTimestampText, parseLocalTimestamp } from './local-timestamp';
import { migratedUploadEntries, parseUploadEntries, type UploadEntry } from './submission-files';

export type SubmissionStatus = 'pending' | 'syncing' | 'synced' | 'failed';

/** Statuses counted as waiting to be sent. */
export const pendingStatuses: readonly string[] = ['pending', 'failed'] satisfies SubmissionStatus[];

export interface OfflineSubmissionJson {
  id: string;
  formId: string;
  formTitle: string;
  formData: Record<string, unknown>;
  timestamp: string;
  status: string;
  errorMessage: string | null;
  idempotencyKey: string;
  /** The recording's gap ledger as a JSON text; absent in records saved before ledgers. */
  recordingLedger?: string;
  accountId: string | null;
  uploads: UploadEntry[];
  attempts: number;
  nextAttemptAt: number | null;
  failureReason: string | null;
  /** Each answer's key with its question's label, in the form's order; absent in older records. */
  answerLabels?: AnswerLabelEntry[];
}

interface OfflineSubmissionFields {
  id: string;
  formId: string;
  formTitle: string;
  formData: Record<string, unknown>;
  /** A date, or an ISO 8601 text as read from the store, turned into a date on first use. */
  timestamp: Date | string;
  // Any text is kept as stored; the four known statuses are the ones the app writes.
  status: SubmissionStatus | (string & {});
  errorMessage?: string | null;
  /** Sent as `Idempotency-Key` on every attempt, so the backend keeps one submission however often sent. */
  idempotencyKey: string;
  recordingLedger?: string | null;
  /** The account that saved it; null for records saved before accounts were kept apart. */
  accountId?: string | null;
  /** The interview's local files and their uploads; absent: read from the answers (older records). */
  uploads?: readonly UploadEntry[];
  /** Failed attempts so far; the back-off grows with them. */
  attempts?: number;
  /** Epoch milliseconds before which sending by itself leaves the record alone. */
  nextAttemptAt?: number | null;
  /** The backend's reason when it rejected the record: not sent by itself again. */
  failureReason?: string | null;
  /** The answered questions' labels, from the definition the interview was answered against. */
  answerLabels?: readonly AnswerLabelEntry[];
}

/**
 * An answer's key and its question's label, and the captions of its choices whose stored values
 * differ from them, as value-caption pairs.
 */
export type AnswerLabelEntry =
  [key: string, label: string] | [key: string, label: string, choices: [string, string][]];

function isTextPair(value: unknown): value is [string, string] {
  return (
    Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string'
  );
}

/** Stored labels as texts; anything else reads as none (the page shows the keys and values). */
function parseAnswerLabels(value: unknown): AnswerLabelEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown): AnswerLabelEntry[] => {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') return [];
    if (entry.length === 2) return [[entry[0], entry[1]]];
    if (entry.length !== 3 || !Array.isArray(entry[2])) return [];
    const choices = (entry[2] as unknown[]).filter(isTextPair).map(([v, t]): [string, string] => [v, t]);
    return [choices.length > 0 ? [entry[0], entry[1], choices] : [entry[0], entry[1]]];
  });
}

function copyLabel(entry: AnswerLabelEntry): AnswerLabelEntry {
  return entry.length === 3
    ? [entry[0], entry[1], entry[2].map(([v, t]): [string, string] => [v, t])]
    : [entry[0], entry[1]];
}

/** A fresh key; `getRandomValues` where `randomUUID` is missing (a page outside a secure context). */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Whether a stored record already has its key; records saved before keys existed have none. */
export function hasIdempotencyKey(json: Record<string, unknown>): boolean {
  return typeof json.idempotencyKey === 'string' && json.idempotencyKey !== '';
}

function requireText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string')
    throw new TypeError(
      `expected "${key}" of an offline submission to be a string but got ${describeJsonValue(value)}`,
    );
  return value;
}

// Records never change, so each is encoded once; writing the queue joins the texts.
const storedTexts = new WeakMap<OfflineSubmission, string>();

/** The stored text of a queue: the same bytes as `JSON.stringify(records.map((r) => r.toJson()))`. */
export function encodeSubmissions(records: readonly OfflineSubmission[]): string {
  return `[${records.map((record) => record.toJsonText()).join(',')}]`;
}

/** One queued submission, immutable: its answers are shared by every copy and must not be changed. */
export class OfflineSubmission {
  readonly id: string;
  readonly formId: string;
  readonly formTitle: string;
  readonly formData: Record<string, unknown>;
  readonly status: SubmissionStatus | (string & {});
  readonly errorMessage: string | null;
  readonly idempotencyKey: string;
  /** Stored with the recording when it is uploaded. */
  readonly recordingLedger: string | null;
  readonly accountId: string | null;
  readonly uploads: readonly UploadEntry[];
  readonly attempts: number;
  readonly nextAttemptAt: number | null;
  readonly failureReason: string | null;
  readonly answerLabels: readonly AnswerLabelEntry[];
  // The stored text is written back unchanged, to the last digit; a date is made only when asked for.
  private readonly storedTimestamp: string | null;
  private date: Date | null;

  constructor(fields: OfflineSubmissionFields) {
    this.id = fields.id;
    this.formId = fields.formId;
    this.formTitle = fields.formTitle;
    this.formData = fields.formData;
    if (typeof fields.timestamp === 'string' && !isTimestampText(fields.timestamp)) {
      throw new RangeError(`Invalid date format: ${fields.timestamp}`);
    }
    this.storedTimestamp = typeof fields.timestamp === 'string' ? fields.timestamp : null;
    this.date = typeof fields.timestamp === 'string' ? null : fields.timestamp;
    this.status = fields.status;
    this.errorMessage = fields.errorMessage ?? null;
    this.idempotencyKey = fields.idempotencyKey;
    this.recordingLedger = fields.recordingLedger ?? null;
    this.accountId = fields.accountId ?? null;
    this.uploads = fields.uploads ?? migratedUploadEntries(fields.formData);
    this.attempts = fields.attempts ?? 0;
    this.nextAttemptAt = fields.nextAttemptAt ?? null;
    this.failureReason = fields.failureReason ?? null;
    this.answerLabels = fields.answerLabels ?? [];
  }

  /** When the record was saved, in local time. */
  get timestamp(): Date {
    return (this.date ??= parseLocalTimestamp(this.storedTimestamp!));
  }

  /** A record without a key (saved before keys existed) is given `keyForMissing`. */
  static fromJson(
    json: Record<string, unknown>,
    keyForMissing: () => string = newIdempotencyKey,
  ): OfflineSubmission {
    const formData = json.formData;
    if (!isJsonObject(formData))
      throw new TypeError(
        `expected "formData" of an offline submission to be an object but got ${describeJsonValue(formData)}`,
      );
    const errorMessage = json.errorMessage;
    if (errorMessage !== undefined && errorMessage !== null && typeof errorMessage !== 'string') {
      throw new TypeError(
        `expected "errorMessage" of an offline submission to be a string or null but got ${describeJsonValue(errorMessage)}`,
      );
    }
    const accountId = json.accountId;
    if (accountId !== undefined && accountId !== null && typeof accountId !== 'string') {
      throw new TypeError(
        `expected "accountId" of an offline submission to be a string or null but got ${describeJsonValue(accountId)}`,
      );
    }
    const timestamp = requireText(json, 'timestamp');
    return new OfflineSubmission({
      id: requireText(json, 'id'),
      formId: requireText(json, 'formId'),
      formTitle: requireText(json, 'formTitle'),
      formData,
      timestamp,
      status: requireText(json, 'status'),
      errorMessage: errorMessage ?? null,
      idempotencyKey: hasIdempotencyKey(json) ? (json.idempotencyKey as string) : keyForMissing(),
      recordingLedger: typeof json.recordingLedger === 'string' ? json.recordingLedger : null,
      accountId: accountId ?? null,
      uploads: parseUploadEntries(json.uploads) ?? undefined,
      attempts:
        Number.isSafeInteger(json.attempts) && (json.attempts as number) >= 0 ? (json.attempts as number) : 0,
      nextAttemptAt: Number.isSafeInteger(json.nextAttemptAt) ? (json.nextAttemptAt as number) : null,
      failureReason: typeof json.failureReason === 'string' ? json.failureReason : null,
      answerLabels: parseAnswerLabels(json.answerLabels),
    });
  }

  /** Members in the stored order. */
  toJson(): OfflineSubmissionJson {
    return {
      id: this.id,
      formId: this.formId,
      formTitle: this.formTitle,
      formData: this.formData,
      timestamp: this.storedTimestamp ?? formatLocalTimestamp(this.date!),
      status: this.status,
      errorMessage: this.errorMessage,
      idempotencyKey: this.idempotencyKey,
      // Only when there is one: an older record is written back as it was read.
      ...(this.recordingLedger === null ? {} : { recordingLedger: this.recordingLedger }),
      accountId: this.accountId,
      uploads: this.uploads.map((entry) => ({ ...entry })),
      attempts: this.attempts,
      nextAttemptAt: this.nextAttemptAt,
      failureReason: this.failureReason,
      ...(this.answerLabels.length === 0 ? {} : { answerLabels: this.answerLabels.map(copyLabel) }),
    };
  }

  /** `JSON.stringify(this.toJson())`, made once. */
  toJsonText(): string {
    let text = storedTexts.get(this);
    if (text === undefined) storedTexts.set(this, (text = JSON.stringify(this.toJson())));
    return text;
  }

  /**
   * The record as reading its stored text gives it back: the answers are a copy the caller cannot
   * change, and anything JSON cannot hold is gone as it is from the store.
   */
  asStored(): OfflineSubmission {
    const text = this.toJsonText();
    const record = OfflineSubmission.fromJson(JSON.parse(text) as Record<string, unknown>, () => '');
    storedTexts.set(record, text);
    return record;
  }

  /** A message that is not given (or null) keeps the old one; so does an account. */
  copyWith({
    status,
    errorMessage,
    accountId,
    uploads,
    attempt,
  }: {
    status?: SubmissionStatus | (string & {});
    errorMessage?: string | null;
    accountId?: string;
    uploads?: readonly UploadEntry[];
    /** A failed attempt: counted, with when to try again and the backend's reason if it rejected it. */
    attempt?: { nextAttemptAt: number; failureReason: string | null };
  }): OfflineSubmission {
    return new OfflineSubmission({
      id: this.id,
      formId: this.formId,
      formTitle: this.formTitle,
      formData: this.formData,
      timestamp: this.storedTimestamp ?? this.date!,
      status: status ?? this.status,
      errorMessage: errorMessage ?? this.errorMessage,
      idempotencyKey: this.idempotencyKey,
      recordingLedger: this.recordingLedger,
      accountId: accountId ?? this.accountId,
      uploads: uploads ?? this.uploads,
      attempts: attempt ? this.attempts + 1 : this.attempts,
      nextAttemptAt: attempt ? attempt.nextAttemptAt : this.nextAttemptAt,
      failureReason: attempt ? attempt.failureReason : this.failureReason,
      answerLabels: this.answerLabels,
    });
  }
}
