import { isJsonObject } from '../../../models/json';
import { textForm } from './text-form';

/** A decoded form definition or one of its field, choice or input objects. */
export type DefinitionObject = Record<string, unknown>;

export const isDefinitionObject: (value: unknown) => value is DefinitionObject = isJsonObject;

/** A member of a definition object; JSON null counts as absent, as everywhere in a definition. */
export function member(object: DefinitionObject, name: string): unknown {
  const value = object[name];
  return value === null ? undefined : value;
}

/** The field objects of a "fields" value handed over by a caller; anything else yields none. */
export function fieldObjects(fields: unknown): DefinitionObject[] {
  return Array.isArray(fields) ? fields.filter(isDefinitionObject) : [];
}

/** Identifiers arrive as numbers or texts and are always compared as text. */
export function idText(object: DefinitionObject): string {
  return textForm(member(object, 'id'));
}

/**
 * The key a field's own answer is stored under: its id, or its label when it has none, as text
 * ("null" when it has neither), as conversion hands it to the field's view.
 */
export function answerKey(field: DefinitionObject): string {
  return textForm(member(field, 'id') ?? member(field, 'label') ?? null);
}

/** A member's text form, or empty text when absent: how labels and types are matched loosely. */
export function textOrEmpty(object: DefinitionObject, name: string): string {
  const value = member(object, name);
  return value === undefined ? '' : textForm(value);
}

const decimalInteger = /^[+-]?\d+$/;

/** A decimal integer within the exactly representable range, or null. */
export function parseDecimalInteger(text: string): number | null {
  if (!decimalInteger.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? (Object.is(value, -0) ? 0 : value) : null;
}

/** "maxLength": a text is read as a decimal integer (absent when it does not parse), else unchanged. */
export function lengthLimit(field: DefinitionObject): unknown {
  const value = member(field, 'maxLength');
  return typeof value === 'string' ? (parseDecimalInteger(value) ?? undefined) : value;
}

/** The value a checkbox group stores for a choice: "value", else "text", else empty text. */
export function checkboxChoiceValue(choice: unknown): unknown {
  if (!isDefinitionObject(choice)) return '';
  return member(choice, 'value') ?? member(choice, 'text') ?? '';
}

/**
 * Likert rows the form builder lists in "gsurveyLikertRows", used where a matrix has no inputs;
 * a matrix marked single-row keeps the builder's default rows there, which are never asked.
 */
export function builderLikertRows(field: DefinitionObject): unknown[] | undefined {
  const rows = member(field, 'gsurveyLikertRows');
  if (!Array.isArray(rows) || member(field, 'gsurveyLikertEnableMultipleRows') === false) return undefined;
  return rows;
}

/** Only the JSON value true makes a field required. */
export function isRequiredField(field: DefinitionObject): boolean {
  return member(field, 'isRequired') === true;
}

export function isNonEmptyArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}
