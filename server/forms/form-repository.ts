import type { Db } from '../db/database';

export interface FormSummary {
  id: number;
  title: string;
  description: string;
}

export interface StoredForm extends FormSummary {
  definition: string;
  forEveryone: boolean;
}

interface FormRow {
  id: number;
  title: string;
  description: string;
  definition: string;
  for_everyone: number;
}

/** A form reaches an account when it is for everyone or assigned to that account. */
const visibleTo = `(f.for_everyone = 1 OR EXISTS (
  SELECT 1 FROM form_assignments a WHERE a.form_id = f.id AND a.account_id = @accountId))`;

export class FormRepository {
  constructor(private readonly db: Db) {}

  create(input: {
    title: string;
    description: string;
    definition: string;
    assignTo?: number[];
    now: number;
  }): number {
    const assignTo = input.assignTo ?? [];
    return this.db.transaction(() => {
      const id = Number(
        this.db
          .prepare(
            'INSERT INTO forms (title, description, definition, for_everyone, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(input.title, input.description, input.definition, assignTo.length === 0 ? 1 : 0, input.now)
          .lastInsertRowid,
      );
      const assign = this.db.prepare(
        'INSERT OR IGNORE INTO form_assignments (form_id, account_id) VALUES (?, ?)',
      );
      for (const accountId of assignTo) assign.run(id, accountId);
      return id;
    })();
  }

  listFor(accountId: number): FormSummary[] {
    return this.db
      .prepare(`SELECT f.id, f.title, f.description FROM forms f WHERE ${visibleTo} ORDER BY f.id`)
      .all({ accountId }) as FormSummary[];
  }

  /** The form when it exists and reaches the account; an unassigned form looks like a missing one. */
  findFor(formId: number, accountId: number): StoredForm | undefined {
    const row = this.db
      .prepare(`SELECT f.* FROM forms f WHERE f.id = @formId AND ${visibleTo}`)
      .get({ formId, accountId }) as FormRow | undefined;
    return row && toStoredForm(row);
  }

  list(): StoredForm[] {
    return (this.db.prepare('SELECT * FROM forms ORDER BY id').all() as FormRow[]).map(toStoredForm);
  }

  title(formId: number): string | undefined {
    return (
      this.db.prepare('SELECT title FROM forms WHERE id = ?').get(formId) as { title: string } | undefined
    )?.title;
  }
}

function toStoredForm(row: FormRow): StoredForm {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    definition: row.definition,
    forEveryone: row.for_everyone === 1,
  };
}
