import { logger } from '../../../platform/logger';
import {
  answerKey,
  checkboxChoiceValue,
  idText,
  isDefinitionObject,
  member,
  parseDecimalInteger,
  textOrEmpty,
  type DefinitionObject,
} from '../models/form-definition';
import { FormFieldValueValidation, isEmptyNumberEntry } from '../models/form-field-value-validation';
import type { FormFieldValue } from '../models/form-field-value';
import type { FormState } from '../models/form-state';
import { positionText } from '../models/position-text';
import { mappedTextForm, realText, textForm } from '../models/text-form';
import { consoleOutput } from '../../../platform/console-output';

/**
 * The backend's field and input keys to answers. Built in a Map, which keeps insertion order and
 * lets a rewritten key keep its place; `toAnswerObject` gives the plain object sent on the wire.
 */
export type AnswerEntries = Map<string, unknown>;
export type AnswerMap = Record<string, unknown>;

/** Own properties only, so a key such as "__proto__" stays an ordinary key. */
export function toAnswerObject(entries: AnswerEntries): AnswerMap {
  return Object.fromEntries(entries);
}

/** The answer map of a form's state; never throws, whatever the answers or "fields" hold. */
export function mapAnswers(state: FormState, fields: unknown): AnswerEntries {
  const values: AnswerEntries = new Map();
  consoleOutput.get().write(`getAllValues: fieldValues=${mappedTextForm(state.fieldValues, (a) => a.value)}`);

  const definition = indexFields(fields, lookedUpKeys(state.fieldValues));
  const byId = definition.byId;
  // One console call for all the lookups: a browser console pays ~25 µs a call, not a line.
  const lookupLines: string[] = [];
  for (const [key, answer] of state.fieldValues) {
    if (!FormFieldValueValidation.isValid(answer)) {
      logger.warning(`Skipping invalid field value for ${key}`);
      continue;
    }
    // Emptied again: the same as never answered.
    if (isEmptyNumberEntry(answer)) continue;
    const value = answer.value;
    if (answer.fieldType === 'checkbox' && Array.isArray(value)) {
      lookupLines.push(mapCheckboxList(values, key, value, byId.get(key)));
    } else if (answer.fieldType === 'likert' && isDefinitionObject(value)) {
      mapLikert(values, key, value, byId.get(key));
    } else if (answer.fieldType !== 'checkbox') {
      values.set(backendKey(key), value ?? null);
    } else if (value === true) {
      // A ticked single box (a consent) goes out as a ticked option does: its caption.
      values.set(backendKey(key), answer.label !== null && answer.label !== '' ? answer.label : 'true');
    }
  }

  if (lookupLines.length > 0) consoleOutput.get().write(lookupLines.join('\n'));

  for (const { id, label } of definition.audioFields)
    logger.info(`🎵 Found audio field: ID=${id}, label=${label}`);
  const position = state.currentLocation;
  if (position) {
    if (definition.latitude !== null) values.set(definition.latitude, realText(position.latitude));
    if (definition.longitude !== null) values.set(definition.longitude, realText(position.longitude));
  }

  const path = state.currentAudioPath;
  logger.info(
    `Checking audio for offline: audioFieldId=${textForm(definition.audio)}, currentAudioPath=${textForm(path)}`,
  );
  if (definition.audio !== null && path !== null) {
    values.set(definition.audio, path);
    logger.info(`✅ Added audio path to values: ${path}`);
  } else {
    if (definition.audio === null)
      logger.warning('No audio field in the form definition; no recording is attached');
    if (path === null) logger.warning('No recording path; the audio field stays empty');
  }

  logger.info(`getAllValues: currentLocation=\x1b[32m\x1b[1m${positionText(position)}\x1b[0m`);
  // Made only when printed: a release build drops it, and it is as long as the whole answer map.
  logger.info(() => `Popup values: ${textForm(values)}`);
  return values;
}

/** An integer key in decimal (leading zeros dropped), any other key as stored. */
function backendKey(key: string): string {
  const integerKey = parseDecimalInteger(key);
  return integerKey === null ? key : String(integerKey);
}

/**
 * Options chosen in a checkbox go out under their own input ids when the definition has them: the
 * input whose label is the ticked value, else the input at the position of the ticked choice.
 * Ticked values no input takes go out as a list under the field's key, so no tick is lost.
 * Yields the console line of the lookup.
 */
function mapCheckboxList(
  values: AnswerEntries,
  key: string,
  chosen: unknown[],
  backendField: DefinitionObject | undefined,
): string {
  const line = `getAllValues: key=${key}, value=${textForm(chosen)}, backendField=${textForm(backendField)}`;
  const inputs = backendField ? member(backendField, 'inputs') : undefined;
  if (!Array.isArray(inputs)) {
    values.set(key, chosen);
    return line;
  }
  const choices = member(backendField!, 'choices');
  const choiceValues = Array.isArray(choices) ? choices.map(checkboxChoiceValue) : [];
  const taken = new Map<number, unknown>();
  const unmatched: unknown[] = [];
  for (const value of new Set(chosen)) {
    let at = inputs.findIndex(
      (input, i) => !taken.has(i) && isDefinitionObject(input) && member(input, 'label') === value,
    );
    if (at < 0) {
      const position = choiceValues.indexOf(value);
      if (
        position >= 0 &&
        position < inputs.length &&
        isDefinitionObject(inputs[position]) &&
        !taken.has(position)
      )
        at = position;
    }
    if (at >= 0) taken.set(at, value);
    else unmatched.push(value);
  }
  // Input order, as the backend lists them.
  inputs.forEach((input, i) => {
    if (taken.has(i)) values.set(idText(input as DefinitionObject), taken.get(i));
  });
  if (unmatched.length > 0) values.set(key, unmatched);
  return line;
}

function mapLikert(
  values: AnswerEntries,
  key: string,
  answer: DefinitionObject,
  backendField: DefinitionObject | undefined,
): void {
  const rowId = member(answer, 'rowId');
  const rowValue = member(answer, 'rowValue') ?? rowId;
  const colValue = member(answer, 'colValue');
  if (rowId === undefined || rowValue === undefined || colValue === undefined) return;
  if (backendField && isSingleRowMatrix(backendField)) {
    values.set(key, textForm(colValue));
  } else {
    values.set(textForm(rowId), `${textForm(rowValue)}:${textForm(colValue)}`);
  }
}

function isSingleRowMatrix(field: DefinitionObject): boolean {
  const inputs = member(field, 'inputs');
  return (
    member(field, 'gsurveyLikertEnableMultipleRows') === false &&
    (inputs === undefined || (Array.isArray(inputs) && inputs.length === 1))
  );
}

/** What mapping reads from the definition, gathered in one pass over its fields. */
interface FieldIndex {
  /**
   * The fields of the looked-up ids under their id as text, the first one winning: one lookup per
   * answer keeps mapping linear.
   */
  byId: Map<string, DefinitionObject>;
  /** Fields that receive the position and the recording; a later match replaces an earlier one. */
  latitude: string | null;
  longitude: string | null;
  audio: string | null;
  /** Every audio field matched, in order, for the log. */
  audioFields: { id: string; label: string }[];
}

/** Only checkbox and Likert answers read their field; indexing only theirs spares a map of every id. */
function lookedUpKeys(answers: ReadonlyMap<string, FormFieldValue>): Set<string> {
  const keys = new Set<string>();
  for (const [key, answer] of answers) {
    if (answer.fieldType === 'checkbox' || answer.fieldType === 'likert') keys.add(key);
  }
  return keys;
}

function indexFields(fields: unknown, lookedUp: ReadonlySet<string>): FieldIndex {
  const index: FieldIndex = {
    byId: new Map(),
    latitude: null,
    longitude: null,
    audio: null,
    audioFields: [],
  };
  if (!Array.isArray(fields)) return index;
  for (const field of fields as unknown[]) {
    if (!isDefinitionObject(field)) continue;
    // Looked up where the field's answer is stored; the special keys take the id as textOrEmpty does.
    const id = textOrEmpty(field, 'id');
    const idKey = answerKey(field);
    if (lookedUp.has(idKey) && !index.byId.has(idKey)) index.byId.set(idKey, field);
    const label = textOrEmpty(field, 'label').toLowerCase();
    const type = textOrEmpty(field, 'type').toLowerCase();
    if (label === 'latitude') index.latitude = id;
    if (label === 'longitude') index.longitude = id;
    if (type === 'audio' || label === 'audio') {
      index.audio = id;
      index.audioFields.push({ id, label });
    }
  }
  return index;
}
