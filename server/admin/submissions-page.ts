import type { Backend } from '../backend';
import type { SubmissionListItem } from '../submissions/submission-repository';
import { escapeHtml as e } from './html';
import { localRecordingPath } from './recording-links';

export const PAGE_SIZE = 50;
/** Longer answer texts are shown cut, as text: the page stays small and quick to build. */
export const FIELDS_SHOWN = 64 * 1024;
/** A page ends once its answers pass this many characters, so a few huge submissions do not fill it. */
export const PAGE_CHARACTERS = 1024 * 1024;

function valueText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function renderFields(item: SubmissionListItem, backend: Backend): string {
  if (item.fieldsLength > FIELDS_SHOWN) {
    return `<pre>${e(item.fields)}</pre><p><em>… ${item.fieldsLength - FIELDS_SHOWN} more characters not shown</em></p>`;
  }
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(item.fields) as Record<string, unknown>;
  } catch {
    return `<pre>${e(item.fields)}</pre>`;
  }
  const rows = Object.entries(fields).map(([key, value]) => {
    const recording = localRecordingPath(value, backend.objects);
    // Chosen files may be anything: a link, opened sandboxed, rather than a player.
    const player = !recording
      ? ''
      : recording.includes('/o/form_files%2F')
        ? `<br><a href="${e(recording)}" rel="noreferrer">Open the file</a>`
        : `<br><audio controls preload="metadata" src="${e(recording)}"></audio>`;
    return `<tr><th scope="row">${e(key)}</th><td>${e(valueText(value))}${player}</td></tr>`;
  });
  return rows.length === 0 ? '<p><em>No answers</em></p>' : `<table>${rows.join('')}</table>`;
}

/** One row that cannot be shown (say, nested too deep to print) must not take the page down with it. */
function renderSubmission(item: SubmissionListItem, backend: Backend): string {
  try {
    return renderSubmissionRow(item, backend);
  } catch (err) {
    return `<article>
<h2>#${item.id}</h2>
<p><em>This submission cannot be shown (${e(String(err))}); its text as stored:</em></p>
<pre>${e(item.fields)}</pre>
</article>`;
  }
}

function renderSubmissionRow(item: SubmissionListItem, backend: Backend): string {
  const form = item.formTitle === null ? `form ${item.formId}` : `${item.formTitle} (form ${item.formId})`;
  const who =
    item.accountName === null ? `account ${item.accountId}` : `${item.accountName}, ${item.accountPhone}`;
  return `<article>
<h2>#${item.id} · ${e(form)}</h2>
<p><time datetime="${new Date(item.receivedAt).toISOString()}">${e(new Date(item.receivedAt).toLocaleString())}</time>
 · ${e(who)} · IP ${e(item.ip)}</p>
${renderFields(item, backend)}
</article>`;
}

/** A read-only list of what arrived, newest first, with a player for each recording. */
export function renderSubmissionsPage(backend: Backend, beforeId: number | undefined): string {
  const items = backend.submissions.listRecent(PAGE_SIZE + 1, beforeId, FIELDS_SHOWN);
  const page: SubmissionListItem[] = [];
  let characters = 0;
  for (const item of items) {
    if (page.length === PAGE_SIZE || (page.length > 0 && characters > PAGE_CHARACTERS)) break;
    page.push(item);
    characters += Math.min(item.fieldsLength, FIELDS_SHOWN);
  }
  const older =
    items.length > page.length
      ? `<p><a href="?before=${page[page.length - 1]!.id}">Older submissions</a></p>`
      : '';
  const body =
    page.length === 0
      ? '<p>No submissions yet.</p>'
      : page.map((i) => renderSubmission(i, backend)).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Submissions · Talvora Survey</title>
<style>
body { font: 15px/1.45 system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #222; }
article { border: 1px solid #ccc; border-radius: 8px; padding: 0 1rem 1rem; margin: 1rem 0; }
h2 { font-size: 1.05rem; } table { border-collapse: collapse; width: 100%; }
th, td { border-top: 1px solid #eee; padding: 4px 8px; text-align: left; vertical-align: top; word-break: break-word; }
th { width: 12rem; font-weight: 600; } audio { margin-top: 4px; width: 100%; }
</style>
</head>
<body>
<h1>Submissions</h1>
${body}
${older}
</body>
</html>`;
}
