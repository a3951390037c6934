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
  deleted_at: number | null;
}

/** A form reaches an account when it is not deleted and is for everyone or assigned to that account. */
const visibleTo = `f.deleted_at IS NULL AND (f.for_everyone = 1 OR EXISTS (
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

  /** Forms not deleted. */
  list(): StoredForm[] {
    return (
      this.db.prepare('SELECT * FROM forms WHERE deleted_at IS NULL ORDER BY id').all() as FormRow[]
    ).map(toStoredForm);
  }

  /** Deleted ones too: their submissions still need their labels. */
  get(formId: number): (StoredForm & { deleted: boolean }) | undefined {
    const row = this.db.prepare('SELECT * FROM forms WHERE id = ?').get(formId) as FormRow | undefined;
    return row && { ...toStoredForm(row), deleted: row.deleted_at !== null };
  }

  /** Every form that ever was, deleted ones too, for choosing a filter. */
  titles(): { id: number; title: string; deleted: boolean }[] {
    return (this.db.prepare('SELECT id, title, deleted_at FROM forms ORDER BY id').all() as FormRow[]).map(
      (r) => ({ id: r.id, title: r.title, deleted: r.deleted_at !== null }),
    );
  }

  /** Forms not deleted whose definition is exactly this text. */
  withDefinition(definition: string): FormSummary[] {
    return this.db
      .prepare('SELECT id, title, description FROM forms WHERE definition = ? AND deleted_at IS NULL')
      .all(definition) as FormSummary[];
  }

  /** Same id, new content: devices see an update of the form they have. */
  replace(
    formId: number,
    input: { title: string; description: string; definition: string; now: number },
  ): void {
    this.db
      .prepare(
        'UPDATE forms SET title = ?, description = ?, definition = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
      )
      .run(input.title, input.description, input.definition, input.now, formId);
  }

  /** Reaches these accounts besides those it reached; a form for everyone then reaches only them. */
  assign(formId: number, accountIds: number[]): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE forms SET for_everyone = 0 WHERE id = ?').run(formId);
      const assign = this.db.prepare(
        'INSERT OR IGNORE INTO form_assignments (form_id, account_id) VALUES (?, ?)',
      );
      for (const accountId of accountIds) assign.run(formId, accountId);
    })();
  }

  unassign(formId: number, accountIds: number[]): void {
    const remove = this.db.prepare('DELETE FROM form_assignments WHERE form_id = ? AND account_id = ?');
    this.db.transaction(() => {
      for (const accountId of accountIds) remove.run(formId, accountId);
    })();
  }

  forEveryone(formId: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE forms SET for_everyone = 1 WHERE id = ?').run(formId);
      this.db.prepare('DELETE FROM form_assignments WHERE form_id = ?').run(formId);
    })();
  }

  assignedPhones(formId: number): string[] {
    return (
      this.db
        .prepare(
          `SELECT a.phone FROM form_assignments fa JOIN accounts a ON a.id = fa.account_id
           WHERE fa.form_id = ? ORDER BY a.phone`,
        )
        .all(formId) as { phone: string }[]
    ).map((r) => r.phone);
  }

  /** Hidden from every account; the submissions made with it keep pointing at it. */
  delete(formId: number, now: number): void {
    this.db.prepare('UPDATE forms SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL').run(now, formId);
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
