/*
 * Streams the submissions a filter selects as a CSV or JSON download. Both exporters send the
 * headers and an opening first, then hand eachBatch a function that turns one batch into text;
 * eachBatch writes batch by batch, so the output is never built as one string. A false from write
 * or eachBatch means the connection is gone, and the exporter stops without ending the response.
 * Once startDownload has run, the status is fixed at 200. One QuestionCache serves a whole export,
 * shared in the CSV case by the columns and FormKeys.
 */
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Backend } from '../backend';
import type { SubmissionFilter, SubmissionListItem } from '../submissions/submission-repository';
import { labelAnswers, partText, type AnswerPart } from './labelled-answers';
import { ledgerSummary } from './recording-ledger';
import { localObject } from './recording-links';
import { QuestionCache } from './submissions-page';

/** Answers held in memory at once while exporting; one larger submission is a batch of its own. */
const BATCH_CHARACTERS = 512 * 1024;

interface Column {
  label: string;
  formId: number;
  part: AnswerPart;
}

type Fields = Record<string, unknown>;

/**
 * JSON that is broken, or that holds an array, null or a bare value, gives undefined; the
 * exporters then write the stored text as it is.
 */
function parseFields(text: string): Fields | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Fields)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A column per question part of each form in the set; the recording has columns of its own. */
function questionColumns(backend: Backend, questions: QuestionCache, formIds: number[]): Column[] {
  const columns: Column[] = [];
  for (const formId of formIds) {
    // With several forms in the set the title goes first, which keeps equal question labels apart:
    // "Respondent name: First" becomes "Form 7: Respondent name: First" when form 7 has no title
    // to show.
    const prefix = formIds.length > 1 ? `${backend.forms.get(formId)?.title ?? `Form ${formId}`}: ` : '';
    for (const q of questions.of(formId)) {
      for (const part of q.parts) {
        if (part.kind === 'recording') continue;
        columns.push({ label: `${prefix}${q.label}${part.label ? `: ${part.label}` : ''}`, formId, part });
      }
    }
  }
  return columns;
}

/** Per form: the keys its recording may be under, and every key its questions read. */
class FormKeys {
  /**
   * Filled on first use, so a form's questions are walked once per export, not once per row. The
   * recording's keys are in known too, which keeps its URL from appearing again under Other
   * answers.
   */
  private readonly byForm = new Map<number, { recording: string[]; known: Set<string> }>();
  constructor(private readonly questions: QuestionCache) {}

  of(formId: number): { recording: string[]; known: Set<string> } {
    let keys = this.byForm.get(formId);
    if (!keys) {
      const parts = this.questions.of(formId).flatMap((q) => q.parts);
      keys = {
        recording: parts.filter((p) => p.kind === 'recording').flatMap((p) => p.keys),
        known: new Set(parts.flatMap((p) => p.keys)),
      };
      this.byForm.set(formId, keys);
    }
    return keys;
  }
}

function recordingOf(keys: FormKeys, formId: number, fields: Fields): string {
  for (const key of keys.of(formId).recording) {
    const value = fields[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** Keys no question of the form reads, so nothing that arrived is left out of the export. */
function otherAnswers(keys: FormKeys, formId: number, fields: Fields): string {
  const { known } = keys.of(formId);
  const rest = Object.fromEntries(Object.entries(fields).filter(([k]) => !known.has(k)));
  return Object.keys(rest).length === 0 ? '' : JSON.stringify(rest);
}

/**
 * RFC 4180 quoting; a cell a spreadsheet would run as a formula (=, +, -, @ first, not a plain
 * number) gets a leading apostrophe, since answers are anyone's text.
 */
export function csvCell(value: string): string {
  // -2 passes the plain-number test and stays as it is, while =1+1 becomes '=1+1. A leading tab or
  // carriage return is treated like a formula sign. The apostrophe is added before quoting so that
  // it ends up inside the quotes.
  const safe = /^[=+\-@\t\r]/.test(value) && !/^[+-]?\d+([.,]\d+)?$/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const csvLine = (cells: string[]) => cells.map(csvCell).join(',') + '\r\n';

async function write(res: ServerResponse, text: string): Promise<boolean> {
  if (res.destroyed) return false;
  // A false from res.write means the buffer is full. After a disconnect drain does not come, so
  // close is awaited too; otherwise the export would hang.
  if (!res.write(text)) await Promise.race([once(res, 'drain'), once(res, 'close')]);
  return !res.destroyed;
}

function startDownload(res: ServerResponse, type: string, extension: string, now: number): void {
  const day = new Date(now).toISOString().slice(0, 10);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Disposition': `attachment; filename="submissions-${day}.${extension}"`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
}

/** Rows a batch at a time, letting other requests in between and waiting while the caller is slow. */
async function eachBatch(
  backend: Backend,
  filter: SubmissionFilter,
  render: (items: SubmissionListItem[]) => string,
  res: ServerResponse,
): Promise<boolean> {
  for (const batch of backend.submissions.batches(filter, BATCH_CHARACTERS)) {
    if (!(await write(res, render(batch)))) return false;
    // When a write did not have to wait, its await resumes before other I/O is served;
    // setImmediate gives the event loop a real turn between batches.
    await nextTurn();
  }
  return true;
}

export async function exportCsv(
  backend: Backend,
  filter: SubmissionFilter,
  res: ServerResponse,
): Promise<void> {
  const questions = new QuestionCache(backend);
  // The header line goes out before any row, so the columns of every form in the set must be known
  // up front.
  const columns = questionColumns(backend, questions, backend.submissions.formIds(filter));
  const keys = new FormKeys(questions);
  startDownload(res, 'text/csv; charset=utf-8', 'csv', backend.now());
  const header = [
    'Submission',
    'Received at',
    'Form id',
    'Form',
    'Interviewer',
    'Phone',
    'IP',
    'Recording URL',
    'Recording gaps',
    ...columns.map((c) => c.label),
    'Other answers',
  ];
  // The byte-order mark tells spreadsheets the text is UTF-8.
  if (!(await write(res, '\uFEFF' + csvLine(header)))) return;
  const done = await eachBatch(
    backend,
    filter,
    (items) =>
      items
        .map((item) => {
          const fields = parseFields(item.fields);
          const recording = fields ? recordingOf(keys, item.formId, fields) : '';
          const local = recording ? localObject(recording, backend.objects) : undefined;
          // Cells must follow the order of header above. A row fills only the columns of its own
          // form and leaves the others empty; when the fields could not be parsed, the stored text
          // lands under Other answers.
          return csvLine([
            String(item.id),
            new Date(item.receivedAt).toISOString(),
            String(item.formId),
            item.formTitle ?? '',
            item.accountName ?? `account ${item.accountId}`,
            item.accountPhone ?? '',
            item.ip,
            recording,
            (local && ledgerSummary(local.object.customMetadata)) ?? '',
            ...columns.map((c) => (fields && c.formId === item.formId ? partText(c.part, fields) : '')),
            fields ? otherAnswers(keys, item.formId, fields) : item.fields,
          ]);
        })
        .join(''),
    res,
  );
  if (done) res.end();
}

export async function exportJson(
  backend: Backend,
  filter: SubmissionFilter,
  res: ServerResponse,
): Promise<void> {
  const questions = new QuestionCache(backend);
  startDownload(res, 'application/json; charset=utf-8', 'json', backend.now());
  let first = true;
  if (!(await write(res, '['))) return;
  const done = await eachBatch(
    backend,
    filter,
    (items) =>
      items
        .map((item) => {
          const fields = parseFields(item.fields);
          let answers: { question: string; part: string; answer: string }[];
          let text: string;
          // A throw here would break off a download whose headers are already sent, so a
          // submission that fails is replaced by a shorter record and the array goes on.
          try {
            answers = fields
              ? labelAnswers(questions.of(item.formId), fields).flatMap((q) =>
                  q.answers.map((a) => ({ question: q.label, part: a.label, answer: a.text })),
                )
              : [];
            text = JSON.stringify({
              id: item.id,
              received_at: new Date(item.receivedAt).toISOString(),
              form_id: item.formId,
              form: item.formTitle,
              interviewer_id: item.accountId,
              interviewer: item.accountName,
              phone: item.accountPhone,
              ip: item.ip,
              answers,
              fields: fields ?? item.fields,
            });
          } catch {
            // Nested too deep to write out again: the text as stored, unlabelled.
            text = JSON.stringify({ id: item.id, form_id: item.formId, fields: item.fields });
          }
          // first is kept outside the batches, so the separator is right across their borders too.
          // Writing it before a record, not after, avoids a trailing comma, and an empty set still
          // closes as a valid empty array.
          const separator = first ? '\n' : ',\n';
          first = false;
          return separator + text;
        })
        .join(''),
    res,
  );
  if (done) res.end('\n]\n');
}
