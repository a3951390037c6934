/*
 * Guards the demo form files in two ways: each must pass parseDefinition and carry members of the
 * expected JSON types, and together they must show the listed kinds of field. The files are read
 * once while the module loads, and the tests work on that shared list of raw fields. The type
 * checks are needed beside parseDefinition, which looks no deeper than each field being an object.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDemoFormsDir } from '../config';
import { parseDefinition } from './form-definition';

type Field = Record<string, unknown>;

/**
 * Read at load time because it.each needs its rows while tests are being collected, before any
 * hook runs. A new .json file in the folder is therefore covered without a change here.
 */
const files = fs.readdirSync(defaultDemoFormsDir).filter((f) => f.endsWith('.json'));
/**
 * A definition without "fields" becomes an empty list, leaving the parseDefinition test to report
 * it. Text that is not JSON throws right here, before a test can run.
 */
const forms = files.map((file) => ({
  file,
  fields: (JSON.parse(fs.readFileSync(path.join(defaultDemoFormsDir, file), 'utf8')).fields ?? []) as Field[],
}));
/**
 * The large form is left out, so a kind of field found only there does not count as shown.
 */
const demoFields = forms.filter((f) => f.file !== 'large-form-500.json').flatMap((f) => f.fields);

const isLikert = (f: Field) => f.inputType === 'likert';
/**
 * One single field must meet the whole predicate, but it may come from whichever of these forms.
 */
const has = (predicate: (f: Field) => boolean) => demoFields.some(predicate);

describe('demo forms', () => {
  it.each(files)('%s is a definition the server accepts', (file) => {
    expect(() =>
      parseDefinition(fs.readFileSync(path.join(defaultDemoFormsDir, file), 'utf8')),
    ).not.toThrow();
  });

  it('holds a large form of exactly 500 fields', () => {
    // A missing file gives undefined, which fails the length check as well.
    expect(forms.find((f) => f.file === 'large-form-500.json')?.fields).toHaveLength(500);
  });

  // Predicates test the type or label before looking into other members, so the casts on "inputs"
  // in the name row are reached only for name fields. Plain text leaves out the label 'Timer',
  // which has a row of its own; otherwise that field could satisfy both.
  it.each<[string, (f: Field) => boolean]>([
    ['text', (f) => f.type === 'text' && f.label !== 'Timer'],
    ['textarea', (f) => f.type === 'textarea'],
    [
      'number with min and max',
      (f) => f.type === 'number' && f.rangeMin !== undefined && f.rangeMax !== undefined,
    ],
    ['select', (f) => f.type === 'select' && Array.isArray(f.choices)],
    ['dropdown', (f) => f.type === 'dropdown' && Array.isArray(f.choices)],
    ['radio', (f) => f.type === 'radio' && Array.isArray(f.choices)],
    [
      'checkbox with choices and inputs',
      (f) => f.type === 'checkbox' && Array.isArray(f.choices) && Array.isArray(f.inputs),
    ],
    ['checkbox without choices', (f) => f.type === 'checkbox' && f.choices === undefined],
    ['multi-row Likert', (f) => isLikert(f) && Array.isArray(f.inputs) && f.inputs.length > 1],
    [
      'single-row Likert',
      (f) => isLikert(f) && f.gsurveyLikertEnableMultipleRows === false && f.inputs === undefined,
    ],
    ['Likert rows in gsurveyLikertRows', (f) => isLikert(f) && Array.isArray(f.gsurveyLikertRows)],
    [
      'name with prefix choices and a hidden part',
      (f) =>
        f.type === 'name' &&
        (f.inputs as Field[]).some((i) => Array.isArray(i.choices)) &&
        (f.inputs as Field[]).some((i) => i.isHidden === true),
    ],
    ['post_title', (f) => f.type === 'post_title'],
    ['fileupload', (f) => f.type === 'fileupload'],
    ['section', (f) => f.type === 'section'],
    ['button', (f) => f.type === 'button'],
    ['an unsupported type', (f) => f.type === 'date'],
    ['the hidden "Audio" field', (f) => f.label === 'Audio'],
    ['an audio field by type', (f) => f.type === 'audio'],
    ['the hidden "Latitude" field', (f) => f.label === 'Latitude'],
    ['the hidden "Longitude" field', (f) => f.label === 'Longitude'],
    ['a gftetimer "Timer"', (f) => f.type === 'gftetimer' && f.label === 'Timer'],
    ['a text field labelled "Timer"', (f) => f.type === 'text' && f.label === 'Timer'],
    ['numeric ids', (f) => typeof f.id === 'number'],
    ['text ids', (f) => typeof f.id === 'string'],
  ])('together use %s', (_, predicate) => {
    expect(has(predicate)).toBe(true);
  });

  // Members of the wrong JSON type make the app refuse a whole form; none may ship.
  it.each(forms.map((f) => [f.file, f.fields] as const))(
    '%s has members of the types the app reads',
    (_, fields) => {
      for (const f of fields) {
        // One test walks a whole form, so the id in the message is what tells which field failed.
        const where = `field ${String(f.id)}`;
        // A missing member has typeof 'undefined' and passes, while an explicit null has typeof
        // 'object' and fails.
        expect(['string', 'undefined'], where).toContain(typeof f.description);
        expect(['boolean', 'undefined'], where).toContain(typeof f.isRequired);
        // Absent, 50 and "50" pass; an empty text, "5.5" and null fail.
        expect(
          f.maxLength === undefined || Number.isInteger(f.maxLength) || /^\d+$/.test(String(f.maxLength)),
          where,
        ).toBe(true);
        // Stricter than the checks above: a fileupload field must have maxFiles, and as text, so
        // both 5 and a missing member fail.
        if (f.type === 'fileupload') expect(typeof f.maxFiles, where).toBe('string');
        if (
          (f.type === 'radio' || f.type === 'select' || f.type === 'dropdown') &&
          Array.isArray(f.choices)
        ) {
          // Value and text are compared as a pair, so a failure shows both types. A numeric value
          // such as 1 instead of "1" is refused.
          for (const c of f.choices as Field[])
            expect([typeof c.value, typeof c.text], where).toEqual(['string', 'string']);
        }
      }
    },
  );
});
