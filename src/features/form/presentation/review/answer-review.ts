/*
 * Turns a page description and the stored answers into a flat list of entries for the review. A
 * recursive walk goes down through layout nodes, skips hidden branches and hands each other node
 * to a reader chosen by its type, or to a fallback. The readers take label, choices and visibility
 * from the widgets' own arg functions, look up the value by field id and put it into readable
 * text. The finished list is then split so that missing required fields lead. Nothing is stored or
 * changed, so a later answer shows up only in a new call.
 */
import { isJsonObject } from '../../../../models/json';
import type { FormFieldValue } from '../../models/form-field-value';
import { FormFieldValueValidation } from '../../models/form-field-value-validation';
import { textForm } from '../../models/text-form';
import { readCheckboxArgs, readDropdownArgs, readRadioArgs } from '../widgets/choice-builders';
import { readFileUploadArgs } from '../widgets/file-upload-builder';
import { readLikertArgs } from '../widgets/likert-matrix-builder';
import { showsChild } from '../widgets/layout-builders';
import { readNameArgs } from '../widgets/name-builder';
import { readNumberArgs } from '../widgets/number-form-field-builder';
import { readPostTitleArgs } from '../widgets/post-title-builder';
import { readTextFormFieldArgs } from '../widgets/text-form-field-builder';
import { anyText, hiddenByVisibility } from '../widgets/widget-args';

/** One shown field in the review: what the interviewer answered, and where the field is. */
export interface ReviewEntry {
  /** Its place in the page, for React's key. */
  index: number;
  label: string;
  /** The answer as a person reads it; null when there is none. */
  answer: string | null;
  /** Required and not answered yet. */
  missing: boolean;
  /** The `name` of the field's first input, which the review focuses. */
  inputName: string;
}

/**
 * The one thing the review needs from the values store, which lets a plain map serve in tests.
 * Undefined means nothing is stored for that id.
 */
export interface ReviewAnswers {
  fieldValue(fieldId: string): FormFieldValue | undefined;
}

/** Nodes that draw no answer of their own: layout, headings, the timer, buttons, notices. */
const notAnswers = new Set([
  'Column',
  'Container',
  'SizedBox',
  'Visibility',
  'Section',
  'Button',
  'Gftetimer',
  'Text',
]);

/**
 * Written as a type guard so that it also works as a filter callback, after which `.value` can be
 * read without another undefined check.
 */
function answered(value: FormFieldValue | undefined): value is FormFieldValue {
  return value !== undefined && FormFieldValueValidation.isValid(value, true);
}

/**
 * Null means "no answer" to the callers. An unticked box (false), an empty text and an empty list
 * all end there, while true reads "Ticked".
 */
function plain(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'boolean') return value ? 'Ticked' : null;
  if (Array.isArray(value)) {
    // A list item with a text `name`, such as a stored file, shows as that name; other items go
    // through `plain` again. So [{ name: 'a.jpg' }, { name: 'b.pdf' }] gives "a.jpg, b.pdf".
    const parts = value.map((v) => (isJsonObject(v) && typeof v['name'] === 'string' ? v['name'] : plain(v)));
    const shown = parts.filter((p): p is string => p !== null && p !== '');
    return shown.length > 0 ? shown.join(', ') : null;
  }
  return textForm(value);
}

/**
 * Compares text forms, so values of different types match when they read the same. A stored
 * "thatch" gives its caption "Thatch"; a choice with an empty caption shows its value, and a value
 * that matches no choice is shown by `plain` instead of being dropped.
 */
function choiceCaption(
  choices: { value: unknown; caption: string }[] | undefined,
  value: unknown,
): string | null {
  const choice = choices?.find((c) => textForm(c.value) === textForm(value));
  return choice ? choice.caption || textForm(choice.value) : plain(value);
}

/**
 * Null means the field is not shown and gets no entry. The index is left out because a reader
 * cannot know its place; the walk adds it.
 */
type Reader = (args: Record<string, unknown>, answers: ReviewAnswers) => Omit<ReviewEntry, 'index'> | null;

function single(
  fieldId: string,
  label: string,
  isRequired: boolean,
  answers: ReviewAnswers,
  shown: (value: unknown) => string | null = plain,
): Omit<ReviewEntry, 'index'> {
  const stored = answers.fieldValue(fieldId);
  // `missing` follows this text and not the stored value, so a required field whose value reads as
  // null counts as unanswered, for example a single box stored as false.
  const answer = answered(stored) ? shown(stored.value) : null;
  return { label, answer, missing: isRequired && answer === null, inputName: fieldId };
}

/**
 * Keyed by node type. A type that is in neither this table nor `notAnswers` is read by
 * `otherField`.
 */
const readers: Record<string, Reader> = {
  TextFormField: (args, answers) => {
    const s = readTextFormFieldArgs(args);
    return single(s.fieldId, s.label, s.isRequired, answers);
  },
  NumberFormField: (args, answers) => {
    const s = readNumberArgs(args);
    return s.hidden ? null : single(s.fieldId, s.label, s.isRequired, answers);
  },
  PostTitle: (args, answers) => {
    const s = readPostTitleArgs(args);
    return s.hidden ? null : single(s.fieldId, s.label, s.isRequired, answers);
  },
  Dropdown: (args, answers) => {
    const s = readDropdownArgs(args);
    return single(s.fieldId, s.label, s.isRequired, answers, (v) => choiceCaption(s.choices, v));
  },
  RadioButton: (args, answers) => {
    const s = readRadioArgs(args);
    return single(s.fieldId, s.label, s.isRequired, answers, (v) => choiceCaption(s.choices, v));
  },
  Checkbox: (args, answers) => {
    const s = readCheckboxArgs(args);
    // A group stores a list, which is captioned item by item in stored order: ['radio', 'bike']
    // gives "Radio, Bicycle". A single box stores a boolean, which goes straight to `plain`.
    const captions = (v: unknown) =>
      Array.isArray(v) ? plain(v.map((x) => choiceCaption(s.choices, x))) : plain(v);
    return single(s.fieldId, s.label, s.isRequired, answers, captions);
  },
  FileUpload: (args, answers) => {
    const s = readFileUploadArgs(args);
    return s.visible ? single(s.fieldId, s.label, s.isRequired, answers) : null;
  },
  Name: (args, answers) => {
    const s = readNameArgs(args);
    if (s.hidden) return null;
    // Hidden parts go before the look-up, so a value stored under one stays out of the text, and
    // `inputName` points at a part that can take the focus.
    const parts = s.parts.filter((p) => !p.hidden);
    const texts = parts
      .map((p) => answers.fieldValue(p.id))
      .filter(answered)
      .map((v) => plain(v.value))
      .filter((t): t is string => t !== null);
    // One filled part is enough: a required name with just "Amina" is not missing.
    const answer = texts.length > 0 ? texts.join(' ') : null;
    return {
      label: s.heading,
      answer,
      missing: s.isRequired && answer === null,
      inputName: parts[0]?.id ?? '',
    };
  },
  LikertMatrix: (args, answers) => {
    const s = readLikertArgs(args);
    const lines: string[] = [];
    let unanswered = false;
    // Each row is stored under its own id, not under the matrix's. A row without a column label
    // counts as unanswered, so a required matrix can have an answer text and still be missing.
    for (const row of s.rows) {
      const stored = answers.fieldValue(row.id)?.value;
      const col = isJsonObject(stored) ? stored['colLabel'] : undefined;
      if (typeof col === 'string' && col !== '') lines.push(`${row.label}: ${col}`);
      else unanswered = true;
    }
    return {
      label: s.label,
      answer: lines.length > 0 ? lines.join('\n') : null,
      missing: s.isRequired && unanswered,
      inputName: s.rows[0]?.id ?? '',
    };
  },
};

/** A field kind without a reader of its own: its answer under its field id. */
const otherField: Reader = (args, answers) => {
  if (hiddenByVisibility(args)) return null;
  const fieldId = anyText(args, 'fieldId');
  // Without a field id there is nothing to look up, so such a node gives no entry.
  if (fieldId === undefined) return null;
  const label = anyText(args, 'labelText') ?? anyText(args, 'label') ?? '';
  return single(fieldId, label, args['isRequired'] === true, answers);
};

/**
 * A `children` list wins over a single `child`. With neither, the empty list ends the walk at this
 * node.
 */
function children(node: Record<string, unknown>): unknown[] {
  const args = isJsonObject(node['args']) ? node['args'] : {};
  if (Array.isArray(args['children'])) return args['children'];
  return args['child'] !== undefined ? [args['child']] : [];
}

/** Shown as the page shows it: a hidden Visibility hides its child, a dynamic one follows its answer. */
function visibilityShows(args: Record<string, unknown>, answers: ReviewAnswers): boolean {
  // With both args present the stored answer alone decides and `visible` is not looked at.
  // Otherwise just an explicit false hides, so a missing `visible` shows the child.
  if (args['visibleFieldId'] !== undefined && args['formId'] !== undefined)
    return showsChild(answers.fieldValue(textForm(args['visibleFieldId']))?.value);
  return args['visible'] !== false;
}

/**
 * Every field the page shows, in page order, with its answer; the required ones still unanswered
 * come first. One walk over the description and one look-up per field.
 */
export function reviewEntries(description: unknown, answers: ReviewAnswers): ReviewEntry[] {
  const entries: ReviewEntry[] = [];
  const visit = (node: unknown) => {
    if (!isJsonObject(node) || typeof node['type'] !== 'string') return;
    const type = node['type'];
    const args = isJsonObject(node['args']) ? node['args'] : {};
    // Returning here skips the whole branch below, so fields nested deeper in a hidden node are
    // left out too.
    if (type === 'Visibility' && !visibilityShows(args, answers)) return;
    // Any type not listed in `notAnswers` is taken for a field, and its children are not visited.
    // A new layout type therefore has to be added to that set, or the fields inside it do not
    // reach the review.
    if (!notAnswers.has(type)) {
      const entry = (readers[type] ?? otherField)(args, answers);
      // The length before the push serves as the index, so entries are numbered 0, 1, 2 in page
      // order without gaps for skipped nodes, and keep those numbers when reordered below.
      if (entry) entries.push({ index: entries.length, ...entry });
      return;
    }
    for (const child of children(node)) visit(child);
  };
  visit(description);
  // Two filters over the same list keep page order within both groups.
  return [...entries.filter((e) => e.missing), ...entries.filter((e) => !e.missing)];
}
