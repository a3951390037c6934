type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined ? '' : String(v));
const list = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isObject) : []);

/** How an answer is shown: choice texts for values, files and the recording as links. */
export type AnswerKind = 'plain' | 'choice' | 'likert' | 'files' | 'recording';

/** One answer slot of a question: a name part, a Likert row, or the question itself. */
export interface AnswerPart {
  /** The answer map keys that feed this part, in order. */
  keys: string[];
  /** The part's own caption ("First", "Water supply"); empty for a question of one part. */
  label: string;
  kind: AnswerKind;
  /** Stored value -> caption, for choices and Likert columns. */
  captions: Map<string, string>;
}

export interface Question {
  label: string;
  parts: AnswerPart[];
}

/** Fields that hold no answer. */
const LAYOUT_TYPES = new Set(['section', 'page', 'html', 'button', 'captcha']);

function captionsOf(choices: unknown): Map<string, string> {
  return new Map(list(choices).map((c) => [text(c.value), text(c.text) || text(c.value)]));
}

function part(keys: string[], label: string, kind: AnswerKind, captions = new Map<string, string>()) {
  return { keys, label, kind, captions };
}

function isRecordingField(field: Json): boolean {
  return text(field.label).toLowerCase() === 'audio' || text(field.type).toLowerCase() === 'audio';
}

function partsOf(field: Json, id: string): AnswerPart[] {
  const type = text(field.type).toLowerCase();
  const inputs = list(field.inputs);
  if (isRecordingField(field)) return [part([id], '', 'recording')];
  if (type === 'fileupload') return [part([id], '', 'files')];
  if (field.inputType === 'likert' || type === 'likert') {
    const columns = captionsOf(field.choices);
    const rows = inputs.length > 0 ? inputs : list(field.gsurveyLikertRows);
    const singleRow = field.gsurveyLikertEnableMultipleRows === false && inputs.length <= 1;
    if (singleRow || rows.length === 0)
      return [part([id, ...rows.map((r) => text(r.id))], '', 'likert', columns)];
    return rows.map((r) => part([text(r.id)], text(r.label) || text(r.text), 'likert', columns));
  }
  if (type === 'name' && inputs.length > 0) {
    return inputs.map((i) => part([text(i.id)], text(i.label), 'choice', captionsOf(i.choices)));
  }
  if (type === 'checkbox' && inputs.length > 0) {
    // The app sends each ticked box under its input id, holding its label.
    return [part([id, ...inputs.map((i) => text(i.id))], '', 'choice', captionsOf(field.choices))];
  }
  if (Array.isArray(field.choices)) return [part([id], '', 'choice', captionsOf(field.choices))];
  return [part([id], '', 'plain')];
}

/** The questions of a definition in the form's order, with the answer keys each one reads. */
export function questionsOf(definition: string | undefined): Question[] {
  let value: unknown;
  try {
    value = definition === undefined ? undefined : JSON.parse(definition);
  } catch {
    return [];
  }
  if (!isObject(value)) return [];
  const questions: Question[] = [];
  for (const field of list(value.fields)) {
    const type = text(field.type).toLowerCase();
    if (LAYOUT_TYPES.has(type) || field.id === undefined || field.id === null) continue;
    const id = text(field.id);
    const label = text(field.label) || text(field.adminLabel) || `Field ${id}`;
    questions.push({ label, parts: partsOf(field, id) });
  }
  return questions;
}

export interface ShownAnswer {
  /** Part caption, or empty for a question of one part. */
  label: string;
  kind: AnswerKind;
  /** What the answer says, choice values turned into their captions. */
  text: string;
  /** URLs of the files or the recording, as submitted. */
  urls: string[];
}

function valueText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function urlsIn(value: unknown): string[] {
  const candidates = Array.isArray(value)
    ? value
    : typeof value === 'string' && value.startsWith('[')
      ? (() => {
          try {
            const parsed: unknown = JSON.parse(value);
            return Array.isArray(parsed) ? parsed : [value];
          } catch {
            return [value];
          }
        })()
      : [value];
  return candidates.filter((v): v is string => typeof v === 'string' && /^https?:\/\//i.test(v));
}

/** "glikertrow7c1d:glikertcol7a0b" -> the column's caption; a single-row answer is the column alone. */
function likertCaption(value: string, columns: Map<string, string>): string {
  for (const [column, caption] of columns) {
    if (value === column || value.endsWith(`:${column}`)) return caption;
  }
  return value;
}

function shown(p: AnswerPart, values: unknown[]): ShownAnswer {
  if (p.kind === 'files' || p.kind === 'recording') {
    const urls = values.flatMap(urlsIn);
    return { label: p.label, kind: p.kind, text: values.map(valueText).join('; '), urls };
  }
  const texts = values.map((v) => {
    const raw = valueText(v);
    if (p.kind === 'likert') return likertCaption(raw, p.captions);
    if (Array.isArray(v)) return v.map((x) => p.captions.get(valueText(x)) ?? valueText(x)).join('; ');
    return p.captions.get(raw) ?? raw;
  });
  return { label: p.label, kind: p.kind, text: texts.join('; '), urls: [] };
}

export interface LabelledQuestion {
  label: string;
  answers: ShownAnswer[];
}

/**
 * A submission's answers under their questions, in the form's order. Answers under keys the
 * definition does not know (an older version of the form) follow under their own keys: nothing
 * that arrived is left out.
 */
export function labelAnswers(questions: Question[], fields: Json): LabelledQuestion[] {
  const used = new Set<string>();
  const result: LabelledQuestion[] = [];
  for (const q of questions) {
    const answers: ShownAnswer[] = [];
    for (const p of q.parts) {
      const present = p.keys.filter((k) => Object.hasOwn(fields, k) && !used.has(k));
      if (present.length === 0) continue;
      present.forEach((k) => used.add(k));
      answers.push(
        shown(
          p,
          present.map((k) => fields[k]),
        ),
      );
    }
    if (answers.length > 0) result.push({ label: q.label, answers });
  }
  for (const [key, value] of Object.entries(fields)) {
    if (used.has(key)) continue;
    result.push({ label: key, answers: [shown(part([key], '', 'plain'), [value])] });
  }
  return result;
}

/** The column's text of one part for an export row. */
export function partText(p: AnswerPart, fields: Json): string {
  const present = p.keys.filter((k) => Object.hasOwn(fields, k));
  return present.length === 0
    ? ''
    : shown(
        p,
        present.map((k) => fields[k]),
      ).text;
}
