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
  /** The app's key for the interview; the ledger of one sent without a recording is stored by it. */
  idempotencyKey: string | null;
}

/** What the admin page and the export narrow the list to; every member optional. */
export interface SubmissionFilter {
  formId?: number;
  accountId?: number;
  /** Received at or after (ms). */
  from?: number;
  /** Received before (ms). */
  until?: number;
}

/** A WHERE clause of fixed text with its values as parameters: nothing from the request is SQL. */
function where(filter: SubmissionFilter, alias = 's'): { sql: string; params: Record<string, number> } {
  const terms: string[] = [];
  const params: Record<string, number> = {};
  if (filter.formId !== undefined) {
    terms.push(`${alias}.form_id = @formId`);
    params.formId = filter.formId;
  }
  if (filter.accountId !== undefined) {
    terms.push(`${alias}.account_id = @accountId`);
    params.accountId = filter.accountId;
  }
  if (filter.from !== undefined) {
    terms.push(`${alias}.received_at >= @from`);
    params.from = filter.from;
  }
  if (filter.until !== undefined) {
    terms.push(`${alias}.received_at < @until`);
    params.until = filter.until;
  }
  return { sql: terms.length === 0 ? '1' : terms.join(' AND '), params };
}

const LIST_COLUMNS = `s.id, s.form_id AS formId, f.title AS formTitle, s.account_id AS accountId,
  a.name AS accountName, a.phone AS accountPhone, s.ip, length(s.fields) AS fieldsLength,
  s.received_at AS receivedAt, s.idempotency_key AS idempotencyKey`;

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
  listRecent(
    limit: number,
    beforeId: number | undefined,
    fieldsLimit: number,
    filter: SubmissionFilter = {},
  ): SubmissionListItem[] {
    const w = where(filter);
    return this.db
      .prepare(
        `SELECT ${LIST_COLUMNS}, substr(s.fields, 1, @fieldsLimit) AS fields
         FROM submissions s
         LEFT JOIN forms f ON f.id = s.form_id
         LEFT JOIN accounts a ON a.id = s.account_id
         WHERE s.id < @beforeId AND ${w.sql}
         ORDER BY s.id DESC LIMIT @limit`,
      )
      .all({
        ...w.params,
        fieldsLimit,
        beforeId: beforeId ?? Number.MAX_SAFE_INTEGER,
        limit,
      }) as SubmissionListItem[];
  }

  count(filter: SubmissionFilter): number {
    const w = where(filter);
    return (
      this.db.prepare(`SELECT COUNT(*) AS n FROM submissions s WHERE ${w.sql}`).get(w.params) as { n: number }
    ).n;
  }

  /** The forms the filtered submissions were made with. */
  formIds(filter: SubmissionFilter): number[] {
    const w = where(filter);
    return (
      this.db
        .prepare(`SELECT DISTINCT s.form_id AS id FROM submissions s WHERE ${w.sql} ORDER BY s.form_id`)
        .all(w.params) as { id: number }[]
    ).map((r) => r.id);
  }

  /**
   * Oldest first, whole answer texts, in batches of at most `maxBatchCharacters` of answers (a
   * batch holds one row at least): an export of any size holds a batch at a time.
   */
  *batches(filter: SubmissionFilter, maxBatchCharacters: number): Generator<SubmissionListItem[]> {
    const w = where(filter);
    const sizes = this.db.prepare(
      `SELECT s.id, length(s.fields) AS size FROM submissions s
       WHERE s.id > @afterId AND ${w.sql} ORDER BY s.id LIMIT 1000`,
    );
    const rows = this.db.prepare(
      `SELECT ${LIST_COLUMNS}, s.fields
       FROM submissions s
       LEFT JOIN forms f ON f.id = s.form_id
       LEFT JOIN accounts a ON a.id = s.account_id
       WHERE s.id >= @firstId AND s.id <= @lastId AND ${w.sql}
       ORDER BY s.id`,
    );
    let afterId = 0;
    for (;;) {
      const ids = sizes.all({ ...w.params, afterId }) as { id: number; size: number }[];
      if (ids.length === 0) return;
      let start = 0;
      while (start < ids.length) {
        let end = start;
        let characters = ids[start]!.size;
        while (end + 1 < ids.length && characters + ids[end + 1]!.size <= maxBatchCharacters) {
          end += 1;
          characters += ids[end]!.size;
        }
        yield rows.all({
          ...w.params,
          firstId: ids[start]!.id,
          lastId: ids[end]!.id,
        }) as SubmissionListItem[];
        start = end + 1;
      }
      afterId = ids[ids.length - 1]!.id;
    }
  }
}
