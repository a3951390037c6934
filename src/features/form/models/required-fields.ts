/*
 * Finds the required fields still lacking an answer and words the message that lists them. A
 * Likert matrix is checked row by row; another field is looked up under its own key and, failing
 * that, under the parts of a name. Both ways end in isAnswered, which wants a stored answer that
 * passes validation as required. The steps are logged along the way and the answers are only read.
 */
import { logger } from '../../../platform/logger';
import {
  answerKey,
  builderLikertRows,
  idText,
  isDefinitionObject,
  isNonEmptyArray,
  isRequiredField,
  member,
  type DefinitionObject,
} from './form-definition';
import type { FormFieldValue } from './form-field-value';
import { FormFieldValueValidation } from './form-field-value-validation';
import { textForm } from './text-form';

/**
 * Labels of the required fields ("isRequired" exactly true) that have no valid answer, in
 * definition order. A Likert matrix needs a valid answer in every row.
 */
export function missingRequiredFields(
  fields: unknown,
  fieldValues: ReadonlyMap<string, FormFieldValue>,
): string[] {
  if (!Array.isArray(fields)) return [];
  logger.info(`Current field values keys: ${textForm([...fieldValues.keys()])}`);
  const missing: string[] = [];
  for (const field of fields) {
    if (!isDefinitionObject(field) || !isRequiredField(field)) continue;
    const id = answerKey(field);
    const labelValue = member(field, 'label');
    const label = labelValue === undefined ? 'Unknown Field' : textForm(labelValue);
    logger.info(`Checking required field: ${label} (ID: ${id})`);
    logger.info(
      `  Field type: ${textForm(member(field, 'type'))}, inputType: ${textForm(member(field, 'inputType'))}`,
    );
    const likert = isLikert(field);
    logger.info(`  Is Likert: ${likert}`);
    // The parts of a name are tried only after the field's own key has given no valid answer.
    const answered = likert
      ? allRowsAnswered(field, id, label, fieldValues)
      : isAnswered(fieldValues.get(id), true) || namePartAnswered(field, fieldValues);
    if (!answered) {
      logger.warning(`Required field missing: ${label} (ID: ${id})`);
      missing.push(label);
    }
  }
  return missing;
}

/** The message of the missing-fields dialog. */
export function missingFieldsMessage(labels: readonly string[]): string {
  return `Please fill all required fields correctly.\n\nMissing fields:\n- ${labels.join('\n- ')}`;
}

/**
 * A name field's answers are stored under its parts' ids ("2.3"), never under its own: a
 * required name is answered when one of its shown parts is.
 */
function namePartAnswered(
  field: DefinitionObject,
  fieldValues: ReadonlyMap<string, FormFieldValue>,
): boolean {
  const inputs = member(field, 'inputs');
  if (member(field, 'type') !== 'name' || !Array.isArray(inputs)) return false;
  // A hidden part does not count even with an answer stored: with "2.3" shown and "2.6" hidden,
  // only "2.3" can satisfy field 2.
  return inputs.some(
    (input) =>
      isDefinitionObject(input) &&
      member(input, 'isHidden') !== true &&
      isAnswered(fieldValues.get(idText(input)), true),
  );
}

/**
 * Rows alone are enough: a field of another type with a non-empty row list is checked as a matrix
 * too.
 */
function isLikert(field: DefinitionObject): boolean {
  return (
    member(field, 'inputType') === 'likert' ||
    member(field, 'type') === 'likert' ||
    isNonEmptyArray(member(field, 'rows')) ||
    isNonEmptyArray(member(field, 'gsurveyLikertRows'))
  );
}

/**
 * The first source that is not empty wins: inputs, then rows, then the builder's rows.
 */
function likertRows(field: DefinitionObject, id: string, label: string): unknown[] {
  const inputs = member(field, 'inputs');
  if (isNonEmptyArray(inputs)) return inputs;
  const rows = member(field, 'rows');
  let result: unknown[] = Array.isArray(rows) ? rows : [];
  // The rows the matrix shows: those of the form builder only when it asks them.
  const builderRows = builderLikertRows(field);
  if (result.length === 0 && builderRows) result = builderRows;
  // With choices but no rows the field stands in as its own single row, so its answer is looked up
  // under the field's id.
  if (result.length === 0 && member(field, 'choices') !== undefined) result = [{ id, label, value: id }];
  return result;
}

/**
 * The key under which a row's answer is looked up. An id with empty text falls through to the
 * value: { id: '', value: 'r2' } gives 'r2', while { id: 3 } gives '3'.
 */
function rowKey(row: unknown): string {
  if (!isDefinitionObject(row)) return '';
  const id = member(row, 'id');
  if (id !== undefined && textForm(id) !== '') return textForm(id);
  const value = member(row, 'value');
  return value === undefined ? '' : textForm(value);
}

/**
 * Stops at the first row without a valid answer. With no rows the loop never runs and the matrix
 * counts as answered.
 */
function allRowsAnswered(
  field: DefinitionObject,
  id: string,
  label: string,
  fieldValues: ReadonlyMap<string, FormFieldValue>,
): boolean {
  const rows = likertRows(field, id, label);
  logger.info(`  Likert rows count: ${rows.length}`);
  for (const row of rows) {
    const key = rowKey(row);
    logger.info(`  Checking row ID: ${key}`);
    if (!isAnswered(fieldValues.get(key), false)) return false;
  }
  return true;
}

/**
 * `topLevel` only sets the indentation of the log lines. An answer of type 'likert' counts once it
 * is stored, even holding null, since validation has no case for that type.
 */
function isAnswered(answer: FormFieldValue | undefined, topLevel: boolean): boolean {
  const indent = topLevel ? '  ' : '    ';
  logger.info(`${indent}Value found: ${textForm(answer?.value)}`);
  logger.info(`${indent}Field type: ${textForm(answer?.fieldType)}`);
  return answer !== undefined && FormFieldValueValidation.isValid(answer, true);
}
