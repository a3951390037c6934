import type { Db } from '../db/database';

export interface NewSubmission {
  formId: number;
  accountId: number;
  ip: string;
  /** The answer map as JSON text, stored as it arrived. */
  fields: string;
  idempotencyKey: string | undefined;
  now: number;
}

export interface SubmissionListItem {
  id: number;
  formId: number;
  formTitle: string | null;
  accountId: number;
  accountName: string | null;
  accountPhone: string | null;
  ip: string;
  /** The first `fieldsLimit` characters of the answer text. */
  fields: string;
  fieldsLength: number;
  receivedAt: number;
}

export class SubmissionRepository {
  constructor(private readonly db: Db) {}

  /** Stores the submission once per idempotency key and account; a repeat gives the first one's id. */
  record(s: NewSubmission): { id: number; repeated: boolean } {
    const result = this.db
      .prepare(
        `INSERT INTO submissions (form_id, account_id, ip, fields, idempotency_key, received_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, idempotency_key) DO NOTHING`,
      )
      .run(s.formId, s.accountId, s.ip, s.fields, s.idempotencyKey ?? null, s.now);
    if (result.changes > 0) return { id: Number(result.lastInsertRowid), repeated: false };
    return { id: this.findByKey(s.accountId, s.idempotencyKey!)!, repeated: true };
  }

  findByKey(accountId: number, idempotencyKey: string): number | undefined {
    const row = this.db
      .prepare('SELECT id FROM submissions WHERE account_id = ? AND idempotency_key = ?')
      .get(accountId, idempotencyKey) as { id: number } | undefined;
    return row?.id;
  }

  counts(accountId: number, since: number): { today: number; total: number } {
    return this.db
      .prepare(
        `SELECT COUNT(*) AS total, COALESCE(SUM(received_at >= ?), 0) AS today
         FROM submissions WHERE account_id = ?`,
      )
      .get(since, accountId) as { today: number; total: number };
  }

  /** Newest first; `beforeId` pages back through older ones. Only the head of long answer texts is read. */
  listRecent(limit: number, beforeId: number | undefined, fieldsLimit: number): SubmissionListItem[] {
    return this.db
      .prepare(
        `SELECT s.id, s.form_id AS formId, f.title AS formTitle, s.account_id AS accountId,
                a.name AS accountName, a.phone AS accountPhone, s.ip,
                substr(s.fields, 1, ?) AS fields, length(s.fields) AS fieldsLength, s.received_at AS receivedAt
         FROM submissions s
         LEFT JOIN forms f ON f.id = s.form_id
         LEFT JOIN accounts a ON a.id = s.account_id
         WHERE s.id < ?
         ORDER BY s.id DESC LIMIT ?`,
      )
      .all(fieldsLimit, beforeId ?? Number.MAX_SAFE_INTEGER, limit) as SubmissionListItem[];
  }
}
