/*
 * Holds one given answer with read-only members. Equality and hash go by the same four members, so
 * equal answers hash alike, and the value is compared in depth.
 */
import { combine, deepEqual, deepHash } from './deep-equality';
import { textForm } from './text-form';

/** One answer of a form, stored under the id its builder received. */
export class FormFieldValue {
  constructor(
    readonly fieldId: string,
    readonly fieldType: string,
    readonly value: unknown,
    readonly label: string | null = null,
  ) {}

  toJson(): { fieldId: string; fieldType: string; value: unknown; label: string | null } {
    // An undefined value, as an emptied number entry has, is written as null; JSON.stringify would
    // drop the key otherwise.
    return { fieldId: this.fieldId, fieldType: this.fieldType, value: this.value ?? null, label: this.label };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FormFieldValue &&
      other.fieldId === this.fieldId &&
      other.fieldType === this.fieldType &&
      other.label === this.label &&
      deepEqual(this.value, other.value)
    );
  }

  /**
   * Folds the members that equals compares, in a fixed order; a member added to one belongs in
   * both.
   */
  get hashCode(): number {
    return [this.fieldId, this.fieldType, this.value, this.label].reduce<number>(
      (h, m) => combine(h, deepHash(m)),
      7,
    );
  }

  toString(): string {
    return (
      `FormFieldValue(fieldId: ${this.fieldId}, fieldType: ${this.fieldType}, ` +
      `value: ${textForm(this.value)}, label: ${textForm(this.label)})`
    );
  }
}
