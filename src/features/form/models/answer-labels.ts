import {
  answerKey,
  checkboxChoiceValue,
  fieldObjects,
  idText,
  isDefinitionObject,
  member,
  textOrEmpty,
  type DefinitionObject,
} from './form-definition';

/** A choice's stored value with its caption, where the two differ. */
export type ChoiceCaption = [value: string, text: string];

/**
 * An answer's key with the question it answers, as the interviewer read it, and the captions of
 * the field's choices whose stored values differ from them ("semi_permanent" is "Semi-permanent").
 */
export type AnswerLabel =
  [key: string, label: string] | [key: string, label: string, choices: ChoiceCaption[]];

function choiceCaptions(field: DefinitionObject): ChoiceCaption[] {
  const choices = member(field, 'choices');
  if (!Array.isArray(choices)) return [];
  return choices.flatMap((choice): ChoiceCaption[] => {
    if (!isDefinitionObject(choice)) return [];
    const value = checkboxChoiceValue(choice);
    const text = textOrEmpty(choice, 'text').trim();
    return typeof value === 'string' && text !== '' && value !== text ? [[value, text]] : [];
  });
}

/** The caption of a stored answer: a choice's value, each of a list, a matrix row's "row:column". */
export function captioned(value: unknown, choices: readonly ChoiceCaption[] | undefined): unknown {
  if (!choices || choices.length === 0) return value;
  const text = new Map(choices);
  const one = (v: unknown): unknown => {
    if (typeof v !== 'string') return v;
    const exact = text.get(v);
    if (exact !== undefined) return exact;
    const column = v.slice(v.lastIndexOf(':') + 1);
    return v.includes(':') ? (text.get(column) ?? v) : v;
  };
  return Array.isArray(value) ? value.map(one) : one(value);
}

/** A field's key as the answers carry it: "007" is sent as "7". */
function sentKey(key: string): string {
  return /^\d+$/.test(key) ? String(Number.parseInt(key, 10)) : key;
}

/**
 * The questions the answer keys stand for, in the form's order: a field's own key gives its label,
 * an input of it ("3.6", a matrix row) "<field>: <input>". Keys the definition does not name are
 * left out: whoever shows them falls back to the key.
 */
export function answerLabels(fields: unknown, keys: readonly string[]): AnswerLabel[] {
  const wanted = new Set(keys);
  const labels: AnswerLabel[] = [];
  let choices: ChoiceCaption[] = [];
  const take = (key: string, label: string) => {
    if (!wanted.has(key) || label === '') return;
    wanted.delete(key);
    labels.push(choices.length > 0 ? [key, label, choices] : [key, label]);
  };
  for (const field of fieldObjects(fields)) {
    choices = choiceCaptions(field);
    const label = textOrEmpty(field, 'label').trim();
    const own = answerKey(field);
    take(own, label);
    take(sentKey(own), label);
    const inputs = member(field, 'inputs');
    if (!Array.isArray(inputs)) continue;
    for (const input of inputs) {
      if (!isDefinitionObject(input)) continue;
      const inputLabel = textOrEmpty(input, 'label').trim();
      take(idText(input), label && inputLabel ? `${label}: ${inputLabel}` : label || inputLabel);
    }
  }
  return labels;
}
