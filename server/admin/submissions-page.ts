/*
 * Builds the admin pages for submissions as HTML strings: a filtered, paged list and a page for a
 * single submission. Rows come from the repository with their answer text cut to a limit; each row
 * is parsed, labelled by its form's questions and rendered, with links checked against the object
 * store before they become players or anchors. Submitted text is escaped where it enters the
 * markup, and renderAdminDocument wraps the finished body. Both pages share renderSubmission, so a
 * row looks the same in the list and alone.
 */
import type { Backend } from '../backend';
import type { SubmissionFilter, SubmissionListItem } from '../submissions/submission-repository';
import { escapeHtml as e } from './html';
import { labelAnswers, questionsOf, type Question, type ShownAnswer } from './labelled-answers';
import { ledgerObjectName, ledgerPartUrls, ledgerSummary, noRecordingLine } from './recording-ledger';
import { localObject } from './recording-links';

/**
 * The list query asks for one row more than this, to learn whether older ones exist.
 */
export const PAGE_SIZE = 50;
/** Longer answer texts are shown cut, as text: the page stays small and quick to build. */
export const FIELDS_SHOWN = 64 * 1024;
/** A page ends once its answers pass this many characters, so a few huge submissions do not fill it. */
export const PAGE_CHARACTERS = 1024 * 1024;

/** Each form's questions, read once per page. */
export class QuestionCache {
  private readonly byForm = new Map<number, Question[]>();
  constructor(private readonly backend: Backend) {}
  /**
   * A form that is not found gives an empty list, which is cached as well because an empty array
   * is truthy; its answers then appear under their raw keys.
   */
  of(formId: number): Question[] {
    let questions = this.byForm.get(formId);
    if (!questions) {
      questions = questionsOf(this.backend.forms.get(formId)?.definition);
      this.byForm.set(formId, questions);
    }
    return questions;
  }
}

function renderLinks(answer: ShownAnswer, backend: Backend): string {
  const parts: string[] = [];
  for (const url of answer.urls) {
    const local = localObject(url, backend.objects);
    if (!local) {
      // Not one of ours (or a forged token): shown as text, never fetched by the page.
      parts.push(`<span class="url">${e(url)}</span>`);
      continue;
    }
    if (answer.kind === 'recording') {
      // Undefined without a ledger, which leaves the paragraph out; a ledger with no gaps still
      // shows 'No gaps'.
      const gaps = ledgerSummary(local.object.customMetadata);
      // Parts the device could not join into this one: each is an object of its own.
      const others = ledgerPartUrls(local.object.customMetadata).map((partUrl, i) => {
        // The number comes from the position in the ledger, so it stays put when a part cannot be
        // found: with two parts and the first one missing, the second is still "Open part 2".
        const part = localObject(partUrl, backend.objects);
        return part
          ? `<a href="${e(part.path)}" rel="noreferrer">Open part ${i + 1}</a>`
          : `<span class="url">${e(partUrl)}</span>`;
      });
      parts.push(
        `<audio controls preload="metadata" src="${e(local.path)}"></audio>` +
          (gaps ? `<p class="gaps">${e(gaps)}</p>` : '') +
          `<a href="${e(local.path)}" rel="noreferrer">Open the recording</a>` +
          (others.length > 0
            ? `<p class="parts">Other parts of this recording: ${others.join(', ')}</p>`
            : ''),
      );
    } else {
      // Chosen files may be anything: a link, opened sandboxed, rather than shown inline.
      parts.push(`<a href="${e(local.path)}" rel="noreferrer">Open the file</a>`);
    }
  }
  return parts.join('<br>');
}

function renderAnswer(answer: ShownAnswer, backend: Backend): string {
  const label = answer.label ? `<span class="part">${e(answer.label)}:</span> ` : '';
  // Links take the place of the text. A file or recording answer in which no http(s) URL was found
  // falls through to its text below.
  if (answer.urls.length > 0) return `<div>${label}${renderLinks(answer, backend)}</div>`;
  return `<div>${label}${e(answer.text)}</div>`;
}

function renderFields(item: SubmissionListItem, backend: Backend, questions: QuestionCache): string {
  // Must come before the parse: the text was cut by the query, so it is no longer complete JSON.
  // For 900,008 stored characters the note says that 834472 are not shown.
  if (item.fieldsLength > FIELDS_SHOWN) {
    return `<pre>${e(item.fields)}</pre><p><em>… ${item.fieldsLength - FIELDS_SHOWN} more characters not shown</em></p>`;
  }
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(item.fields) as Record<string, unknown>;
  } catch {
    return `<pre>${e(item.fields)}</pre>`;
  }
  // Text such as "null" parses but is no answer map; labelAnswers then throws, and
  // renderSubmission catches it and shows the stored text.
  const labelled = labelAnswers(questions.of(item.formId), fields);
  if (labelled.length === 0) return '<p><em>No answers</em></p>';
  const rows = labelled.map(
    (q) => `<dt>${e(q.label)}</dt><dd>${q.answers.map((a) => renderAnswer(a, backend)).join('')}</dd>`,
  );
  return `<dl>${rows.join('')}</dl>`;
}

/** One row that cannot be shown (say, nested too deep to print) must not take the page down with it. */
function renderSubmission(item: SubmissionListItem, backend: Backend, questions: QuestionCache): string {
  try {
    return renderSubmissionRow(item, backend, questions);
  } catch (err) {
    // Uses just the id, the error and the stored text, so that nothing which may have failed above
    // is tried again.
    return `<article>
<h2>#${item.id}</h2>
<p><em>This submission cannot be shown (${e(String(err))}); its text as stored:</em></p>
<pre>${e(item.fields)}</pre>
</article>`;
  }
}

/** The line of an interview the app sent without a recording, from the ledger it stored on its own. */
function renderNoRecording(item: SubmissionListItem, backend: Backend): string {
  // The ledger object's name is built from this key, so without one there is nothing to look up.
  if (item.idempotencyKey === null) return '';
  const stored = backend.objects.get(
    backend.config.storageBucket,
    ledgerObjectName(item.formId, item.idempotencyKey),
  );
  // Only the interviewer's own account can have written it.
  if (!stored || stored.ownerId !== item.accountId) return '';
  // Undefined when the object carries no ledger in its metadata; the row then gets no Recording
  // entry.
  const line = noRecordingLine(stored.customMetadata);
  return line ? `<dl><dt>Recording</dt><dd><p class="gaps">${e(line)}</p></dd></dl>` : '';
}

function renderSubmissionRow(item: SubmissionListItem, backend: Backend, questions: QuestionCache): string {
  // Without a title the id alone still identifies the form; the account below is handled the same
  // way.
  const form = item.formTitle === null ? `form ${item.formId}` : `${item.formTitle} (form ${item.formId})`;
  const who =
    item.accountName === null ? `account ${item.accountId}` : `${item.accountName}, ${item.accountPhone}`;
  // The datetime attribute is in UTC, while the visible time uses the server's locale and time
  // zone. The helpers' results are inserted as they are because they are already HTML.
  return `<article>
<h2><a href="/admin/submissions/${item.id}">#${item.id}</a> · ${e(form)}</h2>
<p><time datetime="${new Date(item.receivedAt).toISOString()}">${e(new Date(item.receivedAt).toLocaleString())}</time>
 · ${e(who)} · IP ${e(item.ip)}</p>
${renderFields(item, backend, questions)}
${renderNoRecording(item, backend)}
</article>`;
}

function option(value: string, text: string, selected: string | null): string {
  // An absent parameter counts as the empty string, which selects the "All" option whose value is
  // ''. The comparison uses the unescaped values.
  return `<option value="${e(value)}"${value === (selected ?? '') ? ' selected' : ''}>${e(text)}</option>`;
}

/**
 * Deleted forms are marked but stay in the list, so their submissions can still be picked out.
 */
function renderFilters(backend: Backend, query: URLSearchParams): string {
  const forms = backend.forms
    .titles()
    .map((f) =>
      option(String(f.id), `${f.title} (form ${f.id})${f.deleted ? ', deleted' : ''}`, query.get('form')),
    );
  const accounts = backend.accounts
    .list()
    .map((a) => option(String(a.id), `${a.name}, ${a.phone}`, query.get('account')));
  // name goes into the markup unescaped and must stay a literal from this function; the value
  // comes from the query and is escaped.
  const date = (name: string) => {
    const value = query.get(name) ?? '';
    return `<input type="date" id="${name}" name="${name}" value="${e(value)}">`;
  };
  // The form has no "before" field, so applying a filter starts again at the newest submissions.
  return `<form class="filters" method="get" action="/admin/submissions">
<label for="form">Form</label><select id="form" name="form">${option('', 'All forms', query.get('form'))}${forms.join('')}</select>
<label for="account">Interviewer</label><select id="account" name="account">${option('', 'All interviewers', query.get('account'))}${accounts.join('')}</select>
<label for="from">From</label>${date('from')}
<label for="to">To</label>${date('to')}
<button type="submit">Filter</button> <a href="/admin/submissions">Clear</a>
</form>`;
}

const STYLE = `<style>
body { font: 15px/1.45 system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #222; }
article { border: 1px solid #ccc; border-radius: 8px; padding: 0 1rem 1rem; margin: 1rem 0; }
h2 { font-size: 1.05rem; } dl { margin: 0; }
dt { font-weight: 600; margin-top: 0.6rem; border-top: 1px solid #eee; padding-top: 0.4rem; }
dd { margin: 0.1rem 0 0 1rem; word-break: break-word; } .part { color: #555; }
.gaps { margin: 0.2rem 0; color: #8a4b00; } audio { margin-top: 4px; width: 100%; }
.filters { display: flex; flex-wrap: wrap; gap: 0.4rem 0.6rem; align-items: center; }
.bar { display: flex; gap: 1rem; align-items: center; justify-content: space-between; flex-wrap: wrap; }
.bar form { margin: 0; } pre { white-space: pre-wrap; word-break: break-all; }
</style>`;

/**
 * Escapes the title but inserts body unchanged: callers must pass HTML in which submitted text is
 * already escaped.
 */
export function renderAdminDocument(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)} · Talvora Survey</title>
${STYLE}
</head>
<body>
${body}
</body>
</html>`;
}

function signOut(withSession: boolean): string {
  return withSession
    ? '<form method="post" action="/admin/logout"><button type="submit">Sign out</button></form>'
    : '';
}

/** What arrived, newest first and narrowed by the filter, answers under their questions. */
export function renderSubmissionsPage(
  backend: Backend,
  options: {
    /**
     * An exclusive bound: rows with a smaller id are listed, and undefined starts at the newest.
     */
    beforeId: number | undefined;
    filter: SubmissionFilter;
    /**
     * Fills the filter form and the links, while filter narrows the rows; the two have to describe
     * the same choice, or paging and export would show something else.
     */
    query: URLSearchParams;
    withSession: boolean;
  },
): string {
  // The extra row is not displayed at the full page size: 51 rows fetched give 50 shown and an
  // Older link.
  const items = backend.submissions.listRecent(PAGE_SIZE + 1, options.beforeId, FIELDS_SHOWN, options.filter);
  const page: SubmissionListItem[] = [];
  let characters = 0;
  for (const item of items) {
    // Tested before a row is added, so the first row gets in whatever its size and paging moves
    // on. The row that crosses the limit stays, which lets a page exceed PAGE_CHARACTERS by up to
    // one cut text.
    if (page.length === PAGE_SIZE || (page.length > 0 && characters > PAGE_CHARACTERS)) break;
    page.push(item);
    // Counts what will be printed, not what is stored: a text of 900,008 characters adds 65,536.
    characters += Math.min(item.fieldsLength, FIELDS_SHOWN);
  }
  const keep = options.query.toString();
  // A copy, so that "before" stays out of the caller's query and the filter form.
  const olderQuery = new URLSearchParams(options.query);
  // Takes the last row shown, not the last one fetched. If 51 were fetched and 18 fit, the next
  // page begins with the nineteenth.
  if (page.length > 0) olderQuery.set('before', String(page[page.length - 1]!.id));
  const older =
    items.length > page.length ? `<p><a href="?${e(olderQuery.toString())}">Older submissions</a></p>` : '';
  // Made anew for each page, so a changed form definition is picked up on the next request.
  const questions = new QuestionCache(backend);
  const body =
    page.length === 0
      ? '<p>No submissions match.</p>'
      : page.map((i) => renderSubmission(i, backend, questions)).join('\n');
  // Counts by the filter without beforeId, so the total covers the whole selection that the export
  // links name, not the rows from this page on.
  const total = backend.submissions.count(options.filter);
  const exports = `<p>${total} submission${total === 1 ? '' : 's'} · Export them: <a href="/admin/export.csv${keep ? `?${e(keep)}` : ''}">CSV</a> · <a href="/admin/export.json${keep ? `?${e(keep)}` : ''}">JSON</a></p>`;
  return renderAdminDocument(
    'Submissions',
    `<div class="bar"><h1>Submissions</h1>${signOut(options.withSession)}</div>
${renderFilters(backend, options.query)}
${exports}
${body}
${older}`,
  );
}

/** One submission on a page of its own, to link to. */
export function renderSubmissionPage(backend: Backend, id: number, withSession: boolean): string | undefined {
  // The bound is exclusive, so id + 1 with a limit of one finds this row if it exists, or else the
  // next older one.
  const [item] = backend.submissions.listRecent(1, id + 1, FIELDS_SHOWN);
  // Without the id check, asking for a missing 7 could show submission 6 under the title of 7.
  // Undefined tells the caller that there is no such submission.
  if (!item || item.id !== id) return undefined;
  return renderAdminDocument(
    `Submission #${id}`,
    `<div class="bar"><p><a href="/admin/submissions">All submissions</a></p>${signOut(withSession)}</div>
${renderSubmission(item, backend, new QuestionCache(backend))}`,
  );
}
