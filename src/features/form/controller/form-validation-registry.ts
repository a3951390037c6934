/** A mounted field view's check: shows its own message (or clears it) and answers pass or fail. */
export type FieldValidator = () => boolean;

/**
 * The field views of one form page, each with its validator, in the order they joined. Stands in
 * for an input form's key: the submission asks it once and every field shows its own message.
 */
export class FormValidationRegistry {
  private readonly validators = new Map<
    symbol,
    { fieldId: string; validate: FieldValidator; reveal: (() => void) | undefined }
  >();

  /**
   * Joins a view; the returned step leaves again (when the view leaves the page). `reveal` brings
   * the field into sight when it is the first to fail.
   */
  join(fieldId: string, validate: FieldValidator, reveal?: () => void): () => void {
    const token = Symbol(fieldId);
    this.validators.set(token, { fieldId, validate, reveal });
    return () => this.validators.delete(token);
  }

  /**
   * Runs every validator (none is skipped, so every message shows) and passes when all pass. The
   * first field that fails is brought into sight: the message that follows names no field.
   */
  validate(): boolean {
    let firstFailed: { reveal: (() => void) | undefined } | null = null;
    for (const entry of [...this.validators.values()]) {
      if (!entry.validate()) firstFailed ??= entry;
    }
    firstFailed?.reveal?.();
    return firstFailed === null;
  }

  get fieldIds(): string[] {
    return [...this.validators.values()].map((v) => v.fieldId);
  }
}
