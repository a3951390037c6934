/**
 * Writes server/demo-forms/large-form-500.json: 500 fields of the common kinds, for benchmarks.
 * Deterministic, so the committed file only changes when this script does.
 * Run: npx tsx server/scripts/generate-large-form.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { defaultDemoFormsDir } from '../config';

const LARGE_FORM_FIELDS = 500;

type Field = Record<string, unknown>;

/**
 * Values carry the field's id, so they differ between fields while the texts repeat: options(2, 4)
 * gives q2_o1 to q2_o4.
 */
const options = (id: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ text: `Option ${i + 1}`, value: `q${id}_o${i + 1}` }));

/** One field of the repeating pattern; `id` is also its position (1-based). */
function patternField(id: number): Field {
  const label = `Question ${id}`;
  switch (id % 8) {
    // Ids here are multiples of 8, so every second one is required: 16 is, 24 is not.
    case 0:
      return {
        id,
        type: 'text',
        label,
        isRequired: id % 16 === 0,
        maxLength: 80,
        placeholder: `Answer ${id}`,
      };
    case 1:
      return { id, type: 'number', label, rangeMin: 0, rangeMax: 1000 };
    case 2:
      return { id, type: 'radio', label, choices: options(id, 4) };
    case 3:
      return { id, type: 'select', label, choices: options(id, 6) };
    case 4: {
      // Each choice gets an input of its own, labelled with the choice's value: field 4 has inputs
      // 4.1 to 4.4, labelled q4_o1 to q4_o4.
      const choices = options(id, 4);
      const inputs = choices.map((c, i) => ({ id: `${id}.${i + 1}`, label: c.value }));
      return { id, type: 'checkbox', label, choices, inputs };
    }
    case 5:
      // maxLength is a string here and a number in case 0, so the form holds both.
      return { id, type: 'textarea', label, maxLength: '500' };
    case 6:
      return {
        id,
        type: 'survey',
        inputType: 'likert',
        label,
        gsurveyLikertEnableMultipleRows: true,
        choices: options(id, 5),
        inputs: [1, 2, 3].map((r) => ({ id: `${id}.${r}`, label: `Statement ${r}`, name: `q${id}_r${r}` })),
      };
    default:
      // 40 is a multiple of 8, so ids that leave 7 by 40 also land in this branch: 7, 47 and so on
      // to 487 become Part 1 to Part 13, while 15 is plain text.
      return id % 40 === 7
        ? { id, type: 'section', label: `Part ${(id - 7) / 40 + 1}` }
        : { id, type: 'text', label };
  }
}

function largeForm(): Record<string, unknown> {
  const special = ['Audio', 'Latitude', 'Longitude'];
  // 500 - 3 - 1 = 496 pattern fields; one more is taken off for the timer.
  const regular = LARGE_FORM_FIELDS - special.length - 1;
  const fields: Field[] = Array.from({ length: regular }, (_, i) => patternField(i + 1));
  // Numbering carries on from the pattern: 497, 498 and 499, which leaves 500 for the timer.
  special.forEach((label, i) => fields.push({ id: regular + i + 1, type: 'hidden', label }));
  fields.push({ id: LARGE_FORM_FIELDS, type: 'gftetimer', label: 'Timer' });
  return {
    title: 'Large Form (500 fields)',
    description: 'Every common field kind, repeated: for benchmarks.',
    fields,
  };
}

const target = path.join(defaultDemoFormsDir, 'large-form-500.json');
fs.writeFileSync(target, JSON.stringify(largeForm(), null, 1) + '\n');
console.log(`Wrote ${target}`);
