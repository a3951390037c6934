import { answerKey, fieldObjects, idText, isDefinitionObject, member, textOrEmpty } from './form-definition';

/** An answer's key with the question it answers, as the interviewer read it. */
export type AnswerLabel = [key: string, label: string];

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
  const take = (key: string, label: string) => {
    if (!wanted.has(key) || label === '') return;
    wanted.delete(key);
    labels.push([key, label]);
  };
  for (const field of fieldObjects(fields)) {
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
