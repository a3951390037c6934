// Definitions of many fields and answers to all of them, for the form engine benchmarks in Node
// and in the page alike.
import { FormFieldValue } from '../src/features/form/models/form-field-value';
import { FormState } from '../src/features/form/models/form-state';
import { fakePosition } from '../src/platform/location';

/**
 * Produces a form definition and a matching set of stored answers. The two halves meet in the
 * field objects: the ids, types and choice values written while generating are what the answering
 * pass reads back, so a picked answer is an option its field really offers. The answering pass
 * takes parsed JSON too, so it relies on field properties and not on the generator's order.
 */
const choices = (n: number) =>
  Array.from({ length: 4 }, (_, j) => ({ text: `Option ${j + 1}`, value: `q${n}_o${j + 1}` }));

/** A definition of `count` fields cycling through the common kinds. */
export function generatedDefinition(count: number): { fields: Record<string, unknown>[] } {
  const kinds: ((id: number) => Record<string, unknown>)[] = [
    (id) => ({
      id,
      type: 'text',
      label: `Question ${id}`,
      isRequired: id % 2 === 0,
      maxLength: '120',
      placeholder: 'Type here',
    }),
    (id) => ({ id, type: 'number', label: `Question ${id}`, maxLength: 6 }),
    (id) => ({ id, type: 'radio', label: `Question ${id}`, choices: choices(id) }),
    (id) => ({ id, type: 'select', label: `Question ${id}`, choices: choices(id) }),
    (id) => ({
      id,
      type: 'checkbox',
      label: `Question ${id}`,
      choices: choices(id),
      inputs: choices(id).map((c, j) => ({ id: `${id}.${j + 1}`, label: c.value })),
    }),
    (id) => ({
      id,
      type: 'textarea',
      label: `Question ${id}`,
      description: 'Say more',
      visibility: 'visible',
    }),
    (id) => ({
      id,
      type: 'likert',
      inputType: 'likert',
      label: `Question ${id}`,
      choices: choices(id),
      inputs: [{ id: `${id}.1`, label: 'Row' }],
    }),
    (id) => ({
      id,
      type: 'name',
      label: `Question ${id}`,
      inputs: [
        { id: `${id}.3`, label: 'First' },
        { id: `${id}.6`, label: 'Last' },
      ],
    }),
  ];
  // The kinds repeat in order while ids run from 1: index 0 gives a text field with id 1, index 7
  // a name field with id 8, and index 8 is text again with id 9. A count of 5,000 holds 625 of
  // each kind.
  const fields = Array.from({ length: count }, (_, i) => kinds[i % kinds.length]!(i + 1));
  // These two come on top of `count`, with the next free ids: 5,000 yields 5,002 fields, the last
  // being 5001 and 5002.
  fields.push(
    { id: count + 1, type: 'text', label: 'latitude' },
    { id: count + 2, type: 'text', label: 'longitude' },
  );
  return { fields };
}

/** One plausible answer per field, as the builders would have stored them. */
export function answeredState(fields: unknown[]): FormState {
  let values = new Map<string, FormFieldValue>();
  for (const field of fields as Record<string, unknown>[]) {
    // Ids may be numbers or strings in the definition; as strings, both give the same map key. A
    // repeated id would overwrite the earlier answer.
    const id = String(field.id);
    const type = String(field.type);
    // For generated field 3 this is `q3_o1`. A field with no choices, or an empty list, gets `x`.
    const firstChoice = (field.choices as { value?: string }[] | undefined)?.[0]?.value ?? 'x';
    // Rows are keyed by input id and not by field id, so field 7 is answered under `7.1`, the id
    // its single row has.
    if (field.inputType === 'likert') {
      values.set(
        `${id}.1`,
        new FormFieldValue(`${id}.1`, 'likert', { rowId: `${id}.1`, rowValue: 'Row', colValue: firstChoice }),
      );
    } else if (type === 'checkbox') values.set(id, new FormFieldValue(id, 'checkbox', [firstChoice]));
    else if (type === 'number') values.set(id, new FormFieldValue(id, 'number', 42));
    else if (type === 'radio' || type === 'select')
      values.set(id, new FormFieldValue(id, type === 'select' ? 'dropdown' : 'radio', firstChoice));
    else if (type === 'name') values.set(`${id}.3`, new FormFieldValue(`${id}.3`, 'name', 'Amina'));
    else values.set(id, new FormFieldValue(id, 'text_form_field', `Answer ${id}`));
  }
  values = new Map(values);
  return new FormState({ formId: '1', fieldValues: values, currentLocation: fakePosition() });
}
