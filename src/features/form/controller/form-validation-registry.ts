/** A mounted field view's check: shows its own message (or clears it) and answers pass or fail. */
export type FieldValidator = () => boolean;

/**
 * The field views of one form page, each with its validator, in the order they joined. Stands in
 * for an input form's key: the submission asks it once and every field shows its own message.
 */
export class FormValidationRegistry {
  private readonly validators = new Map<symbol, { fieldId: string; validate: FieldValidator }>();

  /** Joins a view; the returned step leaves again (when the view leaves the page). */
  join(fieldId: string, validate: FieldValidator): () => void {
    const token = Symbol(fieldId);
    this.validators.set(token, { fieldId, validate });
    return () => this.validators.delete(token);
  }

  /** Runs every validator (none is skipped, so every message shows) and passes when all pass. */
  validate(): boolean {
    let valid = true;
    for (const { validate } of [...this.validators.values()]) {
      if (!validate()) valid = false;
    }
    return valid;
  }

  get fieldIds(): string[] {
    return [...this.validators.values()].map((v) => v.fieldId);
  }
}
