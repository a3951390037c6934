/*
 * Exercises the admin pages and exports over HTTP against started test servers, with much of the
 * data written straight into the backend's repositories so that owner and receive time can be
 * chosen. The suites before the export one share the server t and its database, so rows stored by
 * one are visible to the next and assertions must allow for them. The export suite starts a server
 * of its own, which lets it expect exact row counts. Tables given to it.each are built before any
 * beforeAll runs, so values set there are read through functions or inside the test body.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../accounts/passwords';
import { bearer, loginToken, postJson, startTestServer, type TestServer } from '../test-support/test-server';

const BUCKET = 'talvora-survey-local.appspot.com';
const DAY = 24 * 3600_000;

let t: TestServer;
let otherId: number;
let recordingUrl: string;
// Creates what the suites share: an approved second account, and a recording whose ledger has two
// gaps, 52 - 40 = 12 s and 160 - 100 = 60 s. Together they make 72 s, which is also 200 - 128, and
// the page is expected to show them as 1 min 12 s.
beforeAll(async () => {
  t = await startTestServer();
  const other = t.backend.accounts.create({
    phone: '0722000000',
    name: 'Second Interviewer',
    now: t.clock.now,
  })!;
  t.backend.accounts.approve(other.id, await hashPassword('second-pass', t.config.scryptCost));
  otherId = other.id;
  const name = 'audio_recordings/1/audio_1_1718000000000.m4a';
  const temp = t.backend.objects.newTempFile();
  fs.writeFileSync(temp, 'sound');
  const o = t.backend.objects.commit({
    bucket: BUCKET,
    name,
    tempFile: temp,
    contentType: 'audio/mp4',
    size: 5,
    md5: '',
    customMetadata: {
      recordingLedger: JSON.stringify({
        version: 1,
        interviewSeconds: 200,
        recordedSeconds: 128,
        parts: 2,
        gaps: [
          { startSeconds: 40, endSeconds: 52, cause: 'track-muted' },
          { startSeconds: 100, endSeconds: 160, cause: 'page-hidden' },
        ],
      }),
    },
    ownerId: 1,
    now: t.clock.now,
  });
  // The stored URL names a host other than the test server's, so the page must find the object
  // from the path and not from the origin. encodeURIComponent turns the slashes of the name into
  // %2F, which keeps it one path segment.
  recordingUrl = `http://192.168.1.20:8080/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${o.downloadTokens}`;
});
afterAll(() => t.close());

/** Stored as the app would send it, received `daysAgo` days before the test's clock. */
function record(formId: number, fields: Record<string, unknown>, accountId = 1, daysAgo = 0): number {
  return t.backend.submissions.record({
    formId,
    accountId,
    ip: '10.1.2.3',
    fields: JSON.stringify(fields),
    idempotencyKey: undefined,
    now: t.clock.now - daysAgo * DAY,
  }).id;
}

const page = async (query = '') => {
  const res = await fetch(`${t.origin}/admin/submissions${query}`);
  expect(res.status).toBe(200);
  return res.text();
};
const shownIds = (html: string) =>
  [...html.matchAll(/<h2><a href="\/admin\/submissions\/(\d+)">/g)].map((m) => Number(m[1]));
/**
 * Builds the day from local date parts; toISOString would give the UTC day, which can be one off
 * near midnight. getMonth counts from zero, hence the + 1.
 */
const isoDay = (daysAgo: number) => {
  const d = new Date(t.clock.now - daysAgo * DAY);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('a submission as the supervisor reads it', () => {
  let id: number;
  let html: string;
  beforeAll(async () => {
    // Keys in another order than the form's, as a map may arrive.
    id = record(1, {
      '9': recordingUrl,
      '7.2': 'glikertrow7a4b5c6d:glikertcol7a0b1c2d',
      '7.1': 'glikertrow7c1d2e3f:glikertcol7f0a1b2c',
      '2.6': 'Okoro',
      '2.3': 'Ada',
      '3': 5,
      '4': 'permanent',
      '5.2': 'Television',
      '5.3': 'Mobile phone',
      '8': 'Dog at the gate <b>',
      stray: 'kept',
    });
    html = await (await fetch(`${t.origin}/admin/submissions/${id}`)).text();
  });

  it('puts each answer under its question label, in the form’s order, unknown keys last', () => {
    // indexOf gives -1 for a label that is missing, and a missing first label would still leave
    // the list sorted, so presence is checked before order. The dt tags on the last two keep the
    // same word elsewhere on the page from matching.
    const order = [
      'Respondent name',
      'How many people live in this household?',
      'Type of dwelling',
      'Which of these does the household own?',
      'How satisfied are you with these services?',
      'Interviewer notes',
      '<dt>Audio</dt>',
      '<dt>stray</dt>',
    ].map((label) => html.indexOf(label));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  // Each fragment is looked for in the one page fetched above. In the gap line the 60 s gap is
  // expected before the 12 s one, although the ledger stores them the other way round.
  it.each([
    [
      'a name as its parts',
      '<span class="part">First:</span> Ada</div><div><span class="part">Last:</span> Okoro',
    ],
    [
      'a Likert row as statement and column caption',
      '<span class="part">Water supply:</span> Very dissatisfied',
    ],
    ['another row of it', '<span class="part">Electricity:</span> Satisfied'],
    ['a choice by its text', '<dd><div>Permanent house</div></dd>'],
    ['ticked boxes by their labels', '<dd><div>Television; Mobile phone</div></dd>'],
    ['a number', '<dd><div>5</div></dd>'],
    ['text escaped', 'Dog at the gate &lt;b&gt;'],
    [
      'the recording’s gaps beside its player',
      '<p class="gaps">2 gaps, 1 min 12 s missing: page hidden 60 s, microphone muted 12 s</p>',
    ],
  ])('shows %s', (_, fragment) => {
    expect(html).toContain(fragment);
  });

  it('plays the recording from this server, and shows no gap line for a recording without a ledger', async () => {
    expect(html).toMatch(/<audio controls preload="metadata" src="\/v0\/b\/[^"]+alt=media&amp;token=/);
    const plain = t.backend.objects.commit({
      bucket: BUCKET,
      name: 'audio_recordings/1/no-ledger.m4a',
      tempFile: (() => {
        const f = t.backend.objects.newTempFile();
        fs.writeFileSync(f, 'x');
        return f;
      })(),
      contentType: 'audio/mp4',
      size: 1,
      md5: '',
      customMetadata: null,
      ownerId: 1,
      now: t.clock.now,
    });
    const url = `http://x/v0/b/${BUCKET}/o/${encodeURIComponent(plain.name)}?alt=media&token=${plain.downloadTokens}`;
    const other = await (await fetch(`${t.origin}/admin/submissions/${record(1, { '9': url })}`)).text();
    expect(other).toContain('<audio controls');
    expect(other).not.toContain('class="gaps"');
  });
});

describe('an interview sent without a recording', () => {
  /** The ledger object the app stores on its own, by the interview's key, written by `ownerId`. */
  function storeLedger(key: string, ownerId: number, noRecording: string): void {
    const temp = t.backend.objects.newTempFile();
    // The same text serves as the object's content and as its metadata. text.length equals the
    // byte size only while the text is ASCII, so a reason with other characters would need a byte
    // count.
    const text = JSON.stringify({
      version: 1,
      interviewSeconds: 30,
      recordedSeconds: 0,
      parts: 1,
      gaps: [{ startSeconds: 0, endSeconds: 30, cause: 'out-of-space' }],
      noRecording,
    });
    fs.writeFileSync(temp, text);
    t.backend.objects.commit({
      bucket: BUCKET,
      name: `audio_recordings/1/recording_${key}_ledger.json`,
      tempFile: temp,
      contentType: 'application/json',
      size: text.length,
      md5: '',
      customMetadata: { recordingLedger: text },
      ownerId,
      now: t.clock.now,
    });
  }
  // The key given here is the one storeLedger puts in the object's name; that shared key is what
  // links a submission to its ledger.
  const sentWithKey = (key: string, accountId = 1) =>
    t.backend.submissions.record({
      formId: 1,
      accountId,
      ip: '10.1.2.3',
      fields: JSON.stringify({ '8': 'no audio' }),
      idempotencyKey: key,
      now: t.clock.now,
    }).id;

  it.each([
    [
      'its own account stored the ledger: the reason is shown',
      'k-own',
      1,
      '<p class="gaps">No recording: the device ran out of space at 12:04 &lt;b&gt;</p>',
    ],
    ['another account stored it: nothing is shown', 'k-planted', 2, null],
  ])('%s', async (_, key, writer, line) => {
    // The table says 2 for the second account because otherId is not set yet when the table is
    // built. Both submissions come from account 1, so apart from the key only the ledger's owner
    // differs.
    storeLedger(key, writer === 2 ? otherId : 1, 'the device ran out of space at 12:04 <b>');
    const html = await (await fetch(`${t.origin}/admin/submissions/${sentWithKey(key)}`)).text();
    if (line === null) expect(html).not.toContain('No recording');
    else expect(html).toContain(line);
  });

  it('a submission with no such object shows no line', async () => {
    const html = await (await fetch(`${t.origin}/admin/submissions/${sentWithKey('k-none')}`)).text();
    expect(html).not.toContain('No recording');
  });
});

describe('filters', () => {
  let ids: Record<string, number>;
  beforeAll(() => {
    // Ages and owners are chosen so that each filter isolates one row: the range from 11 to 9 days
    // ago holds only oldForm1, and form=1 with account=1 from 2 days ago drops form2, other and
    // oldForm1, leaving recent.
    ids = {
      oldForm1: record(1, { '8': 'old' }, 1, 10),
      form2: record(2, { '2': 'facility' }, 1, 1),
      other: record(1, { '8': 'by the second' }, otherId, 0),
      recent: record(1, { '8': 'recent' }, 1, 0),
    };
  });

  it.each([
    ['by form', () => '?form=2', () => [ids.form2]],
    ['by interviewer', () => `?account=${otherId}`, () => [ids.other]],
    [
      'by a range of days, the last day whole',
      () => `?from=${isoDay(11)}&to=${isoDay(9)}`,
      () => [ids.oldForm1],
    ],
    ['by form and days together', () => `?form=1&from=${isoDay(2)}&account=1`, () => [ids.recent]],
  ])('narrows %s', async (_, query, expected) => {
    // Submissions of the earlier suites can match the same filter, so only ids stored by this
    // suite are compared.
    const shown = shownIds(await page(query())).filter((id) => Object.values(ids).includes(id));
    expect(shown).toEqual(expected());
  });

  it('keeps the filter on the link to older pages and on the export links', async () => {
    // Sixty rows have to overflow one page; without a link to older submissions, exec returns null
    // and reading its group throws.
    for (let i = 0; i < 60; i++) record(2, { '2': `facility ${i}` });
    const html = await page('?form=2');
    const older = /<a href="\?([^"]+)">Older submissions/.exec(html)![1]!.replace(/&amp;/g, '&');
    const params = new URLSearchParams(older);
    expect(params.get('form')).toBe('2');
    const second = shownIds(await page(`?${older}`));
    expect(second.length).toBeGreaterThan(0);
    expect(second.every((id) => id < Number(params.get('before')))).toBe(true);
    expect(
      t.backend.db
        .prepare(`SELECT COUNT(*) AS n FROM submissions WHERE id IN (${second.join(',')}) AND form_id != 2`)
        .get(),
    ).toEqual({ n: 0 });
    expect(html).toContain('href="/admin/export.csv?form=2"');
    // Counted from the table, not fixed at 60, because the form2 row stored in beforeAll belongs
    // to the same form.
    const count = (
      t.backend.db.prepare('SELECT COUNT(*) AS n FROM submissions WHERE form_id = 2').get() as { n: number }
    ).n;
    expect(html).toContain(`<p>${count} submissions · Export them:`);
  });

  // 2026-02-31 has the right shape but is no real day, so it shows that dates are checked and not
  // rolled over into March.
  it.each(['?from=2026-02-31', '?to=yesterday', '?form=abc', '?account=-1'])(
    'answers %s with 400',
    async (q) => {
      const res = await fetch(`${t.origin}/admin/submissions${q}`);
      expect(res.status).toBe(400);
    },
  );
});

/** A CSV text into rows of cells, quotes and line breaks inside cells understood. */
function parseCsv(text: string): string[][] {
  // Reads one character at a time, with quoted telling whether commas and line breaks are content.
  // The line "a ""b""",c gives the cells a "b" and c. A row is stored only at CRLF, so text after
  // the last CRLF is dropped; the exporter ends each line with one.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // Tested before the single quote, otherwise the first half of a doubled quote would end the
    // quoted part of the cell.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (quoted && c === '"') {
      quoted = false;
    } else if (quoted) {
      cell += c;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else {
      cell += c;
    }
  }
  return rows;
}

describe('export', () => {
  let exportServer: TestServer;
  // The tests below build on each other: the first submits two rows for form 1 and one for form 2,
  // and the JSON test reads those same two, so it cannot run alone.
  beforeAll(async () => {
    exportServer = await startTestServer();
  });
  afterAll(() => exportServer.close());

  it('writes a CSV row per submission of the filter, a labelled column per question, ISO times', async () => {
    const tok = await loginToken(exportServer);
    const submit = (formId: number, fields: Record<string, unknown>) =>
      postJson(
        `${exportServer.api}/v2/submit_form`,
        [{ form_id: formId, created_by: 1, ip: '10.0.0.7', fields }],
        bearer(tok),
      );
    expect(
      (await submit(1, { '2.3': 'Ada', '3': 4, '8': 'line one\nline "two", here', '9': 'https://x/a.m4a' }))
        .status,
    ).toBe(200);
    expect((await submit(1, { '8': '=HYPERLINK("http://evil")', '3': -2 })).status).toBe(200);
    expect((await submit(2, { '2': 'Other form' })).status).toBe(200);

    const res = await fetch(`${exportServer.origin}/admin/export.csv?form=1`);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="submissions-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const [header, ...rows] = parseCsv((await res.text()).replace(/^\uFEFF/, ''));
    expect(header!.slice(0, 9)).toEqual([
      'Submission',
      'Received at',
      'Form id',
      'Form',
      'Interviewer',
      'Phone',
      'IP',
      'Recording URL',
      'Recording gaps',
    ]);
    expect(header).toContain('Respondent name: First');
    expect(header).toContain('How satisfied are you with these services?: Water supply');
    expect(header).not.toContain('Audio');
    expect(rows).toHaveLength(2);
    // Looks a cell up by its column label, so the checks do not depend on where the question
    // columns stand; an unknown label gives undefined and fails the comparison.
    const cell = (row: string[], label: string) => row[header!.indexOf(label)];
    const stored = exportServer.backend.db
      .prepare('SELECT id, received_at FROM submissions WHERE form_id = 1 ORDER BY id')
      .all() as { id: number; received_at: number }[];
    expect(rows.map((r) => r[0])).toEqual(stored.map((s) => String(s.id)));
    expect(cell(rows[0]!, 'Received at')).toBe(new Date(stored[0]!.received_at).toISOString());
    expect(cell(rows[0]!, 'Respondent name: First')).toBe('Ada');
    expect(cell(rows[0]!, 'Interviewer notes')).toBe('line one\nline "two", here');
    expect(cell(rows[0]!, 'Recording URL')).toBe('https://x/a.m4a');
    expect(cell(rows[0]!, 'Interviewer')).toBe('Demo Interviewer');
    // A formula is not run by a spreadsheet; a negative number stays a number.
    expect(cell(rows[1]!, 'Interviewer notes')).toBe('\'=HYPERLINK("http://evil")');
    expect(cell(rows[1]!, 'How many people live in this household?')).toBe('-2');
  });

  it('writes the same set as JSON, answers labelled and the fields as sent', async () => {
    const res = await fetch(`${exportServer.origin}/admin/export.json?form=1`);
    const rows = (await res.json()) as {
      id: number;
      received_at: string;
      answers: { question: string; part: string; answer: string }[];
      fields: Record<string, unknown>;
    }[];
    expect(rows).toHaveLength(2);
    expect(rows[0]!.answers).toContainEqual({ question: 'Respondent name', part: 'First', answer: 'Ada' });
    expect(rows[0]!.fields['3']).toBe(4);
    expect(rows[0]!.received_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it('writes a header alone, and valid JSON, for an empty set', async () => {
    const csv = parseCsv(
      (await (await fetch(`${exportServer.origin}/admin/export.csv?form=999`)).text()).replace(/^\uFEFF/, ''),
    );
    // Form 999 has no submissions: the CSV is the header line, and the JSON is an opening and a
    // closing bracket, which must still parse.
    expect(csv).toHaveLength(1);
    expect(await (await fetch(`${exportServer.origin}/admin/export.json?form=999`)).json()).toEqual([]);
  });
});
