import type { Position } from '../../../platform/location';
import { AnswerVersion } from './answer-versions';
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
  #answers: AnswerVersion;
  /** Set when this state is another with one answer written: those answers and the field. */
  #writtenFrom: AnswerVersion | undefined;
  #writtenId: string | undefined;

  constructor(fields: FormStateFields) {
    this.formId = fields.formId;
    this.#answers = AnswerVersion.of(fields.fieldValues);
    this.currentLocation = fields.currentLocation ?? null;
    this.currentAudioPath = fields.currentAudioPath ?? null;
    this.jsonData = fields.jsonData ?? null;
  }

  /** Read-only, a map of this state's own: answers change only through the values store. */
  get fieldValues(): ReadonlyMap<string, FormFieldValue> {
    return this.#answers.snapshot();
  }

  /** One answer, without building the whole map: what a field view reads on every keystroke. */
  fieldValue(fieldId: string): FormFieldValue | undefined {
    return this.#answers.get(fieldId);
  }

  /** True when both states hold the very same answers (a position or a path changed, say). */
  hasAnswersOf(other: FormState): boolean {
    return this.#answers === other.#answers;
  }

  /** The one field whose answer this state wrote over `previous`, when it was made that way. */
  writtenOver(previous: FormState): string | undefined {
    return this.#writtenFrom !== undefined && this.#writtenFrom === previous.#answers
      ? this.#writtenId
      : undefined;
  }

  /** Members left out keep their value; null clears an optional member. */
  copyWith(changes: Partial<Omit<FormStateFields, 'formId'>>): FormState {
    const fields = {
      formId: this.formId,
      fieldValues: changes.fieldValues,
      currentLocation: changes.currentLocation === undefined ? this.currentLocation : changes.currentLocation,
      currentAudioPath:
        changes.currentAudioPath === undefined ? this.currentAudioPath : changes.currentAudioPath,
      jsonData: changes.jsonData === undefined ? this.jsonData : changes.jsonData,
    };
    const next = new FormState(fields);
    if (!changes.fieldValues) next.#answers = this.#answers;
    return next;
  }

  /** The answer replaced in place or added at the end; this state still reads as it was. */
  withFieldValue(value: FormFieldValue): FormState {
    const next = this.copyWith({});
    next.#answers = this.#answers.with(value);
    next.#writtenFrom = this.#answers;
    next.#writtenId = value.fieldId;
    return next;
  }

  toJson(): {
    formId: string;
    fieldValues: Record<string, unknown>;
    currentAudioPath: string | null;
    jsonData: unknown;
  } {
    const fieldValues = Object.fromEntries(
      [...this.fieldValues].map(([key, value]) => [key, value.toJson()]),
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
      deepEqual(this.fieldValues, other.fieldValues) &&
      deepEqual(this.jsonData, other.jsonData)
    );
  }

  get hashCode(): number {
    return [
      this.formId,
      this.fieldValues,
      this.currentLocation,
      this.currentAudioPath,
      this.jsonData,
    ].reduce<number>((h, m) => combine(h, deepHash(m)), 11);
  }

  toString(): string {
    return (
      `FormState(formId: ${this.formId}, fieldValues: ${textForm(this.fieldValues)}, currentLocation: ${positionText(this.currentLocation)}, ` +
      `currentAudioPath: ${textForm(this.currentAudioPath)}, jsonData: ${textForm(this.jsonData)})`
    );
  }
}
