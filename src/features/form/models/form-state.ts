import type { Position } from '../../../platform/location';
import { combine, deepEqual, deepHash } from './deep-equality';
import type { DefinitionObject } from './form-definition';
import type { FormFieldValue } from './form-field-value';
import { positionText } from './position-text';
import { textForm } from './text-form';

interface FormStateFields {
  formId: string;
  fieldValues?: ReadonlyMap<string, FormFieldValue>;
  currentLocation?: Position | null;
  currentAudioPath?: string | null;
  jsonData?: DefinitionObject | null;
}

/** The answers of one form, the latest fix and the recording's local path. Immutable. */
export class FormState {
  readonly formId: string;
  readonly currentLocation: Position | null;
  readonly currentAudioPath: string | null;
  readonly jsonData: DefinitionObject | null;
  readonly #fieldValues: ReadonlyMap<string, FormFieldValue>;

  constructor(fields: FormStateFields) {
    this.formId = fields.formId;
    this.#fieldValues = fields.fieldValues ?? new Map();
    this.currentLocation = fields.currentLocation ?? null;
    this.currentAudioPath = fields.currentAudioPath ?? null;
    this.jsonData = fields.jsonData ?? null;
  }

  /** Read-only: answers change only through the values store, which copies the map. */
  get fieldValues(): ReadonlyMap<string, FormFieldValue> {
    return this.#fieldValues;
  }

  /** Members left out keep their value; null clears an optional member. */
  copyWith(changes: Partial<Omit<FormStateFields, 'formId'>>): FormState {
    return new FormState({
      formId: this.formId,
      fieldValues: changes.fieldValues ?? this.#fieldValues,
      currentLocation: changes.currentLocation === undefined ? this.currentLocation : changes.currentLocation,
      currentAudioPath:
        changes.currentAudioPath === undefined ? this.currentAudioPath : changes.currentAudioPath,
      jsonData: changes.jsonData === undefined ? this.jsonData : changes.jsonData,
    });
  }

  withFieldValue(value: FormFieldValue): FormState {
    const next = new Map(this.#fieldValues);
    next.set(value.fieldId, value);
    return this.copyWith({ fieldValues: next });
  }

  toJson(): {
    formId: string;
    fieldValues: Record<string, unknown>;
    currentAudioPath: string | null;
    jsonData: unknown;
  } {
    const fieldValues = Object.fromEntries(
      [...this.#fieldValues].map(([key, value]) => [key, value.toJson()]),
    );
    return {
      formId: this.formId,
      fieldValues,
      currentAudioPath: this.currentAudioPath,
      jsonData: this.jsonData,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FormState &&
      other.formId === this.formId &&
      deepEqual(this.currentLocation, other.currentLocation) &&
      other.currentAudioPath === this.currentAudioPath &&
      deepEqual(this.#fieldValues, other.#fieldValues) &&
      deepEqual(this.jsonData, other.jsonData)
    );
  }

  get hashCode(): number {
    return [
      this.formId,
      this.#fieldValues,
      this.currentLocation,
      this.currentAudioPath,
      this.jsonData,
    ].reduce<number>((h, m) => combine(h, deepHash(m)), 11);
  }

  toString(): string {
    return (
      `FormState(formId: ${this.formId}, fieldValues: ${textForm(this.#fieldValues)}, currentLocation: ${positionText(this.currentLocation)}, ` +
      `currentAudioPath: ${textForm(this.currentAudioPath)}, jsonData: ${textForm(this.jsonData)})`
    );
  }
}
