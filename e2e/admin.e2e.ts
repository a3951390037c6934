/*
 * One browser test covers the admin pages, using two interviews seeded through the same HTTP
 * endpoints it names. seedInterview registers, approves, logs in, uploads and submits in that
 * order, since each step uses the password, token or recording link made before it. What it
 * returns then drives the filter and the detail checks. For the export, csvRows parses the
 * download while storedRow reads the same submission from the database, so most expected cells
 * come from stored data. E2E_DATA_DIR and E2E_PORT must belong to the backend the browser talks
 * to.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freshPhone } from './support/home-journey';

// A supervisor reads the submissions: signs in with ADMIN_PASSWORD, narrows the list to one
// interviewer, opens a submission, plays its recording and exports what the filter shows.

const ADMIN_PASSWORD = 'e2e-admin-password';
/**
 * Used in both the upload path and the recording link, which must name the same bucket to reach
 * the same object.
 */
const BUCKET = 'talvora-survey-local.appspot.com';

/** Two seconds of a 440 Hz tone as 8 kHz mono WAV: something a browser plays. */
function toneWav(): Buffer {
  const rate = 8000;
  // 8000 samples a second for two seconds gives 16000; at two bytes each, the data is 32000 bytes
  // after a 44-byte header.
  const samples = rate * 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 32044 in the whole file, 32036 here.
  wav.writeUInt32LE(36 + samples * 2, 4);
  // Two four-character tags in one write; the space after fmt is part of the second.
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes a second, 16000 here. A player can derive the length from it, so it must agree with the
  // rate, channel count and sample width.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 stays well inside the 16-bit range; writeInt16LE throws on a value outside
  // it.
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

/** An interviewer of their own with one household interview and its recording, as the app sends them. */
async function seedInterview(request: APIRequestContext, marker: string) {
  const phone = freshPhone();
  expect(
    (
      await request.post('/wp-json/talvoraapp/v2/register', {
        data: { name: `Supervised ${marker}`, phone_number: phone },
      })
    ).ok(),
  ).toBe(true);
  // Approval sets the password that the login below sends. The call blocks until the command ends
  // and throws if it fails, so login can't run ahead of it.
  execFileSync('npx', ['tsx', 'server/cli/users.ts', 'approve', phone, 'field-pass-1'], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    stdio: 'pipe',
  });
  const login = await request.post('/wp-json/talvoraapp/v2/login', {
    data: { phone_number: phone, password: 'field-pass-1' },
  });
  // The one token serves both later calls, under the Firebase scheme for the upload and Bearer for
  // the submission.
  const { token, user_id: userId } = (await login.json()).data as { token: string; user_id: number };
  const name = `audio_recordings/1/audio_1_${marker}.wav`;
  const boundary = 'journey-boundary';
  // The ledger describes an 80-second interview: gaps of 60 and 12 seconds leave 8 recorded. It is
  // independent of the two-second tone actually uploaded. It travels as a JSON string inside the
  // custom metadata.
  const metadata = {
    name,
    contentType: 'audio/wav',
    metadata: {
      recordingLedger: JSON.stringify({
        version: 1,
        interviewSeconds: 80,
        recordedSeconds: 8,
        parts: 2,
        gaps: [
          { startSeconds: 5, endSeconds: 65, cause: 'page-hidden' },
          { startSeconds: 66, endSeconds: 78, cause: 'track-muted' },
        ],
      }),
    },
  };
  // Joined as buffers because passing the WAV bytes through a string would corrupt them. The blank
  // line ends each part's headers, and the final boundary carries two extra dashes to close the
  // body.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: audio/wav\r\n\r\n`,
    ),
    toneWav(),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const upload = await request.post(`/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    },
    data: body,
  });
  expect(upload.status()).toBe(200);
  const { downloadTokens } = (await upload.json()) as { downloadTokens: string };
  // The object name is encoded so that its slashes stay within one path segment.
  const recordingUrl = `http://127.0.0.1:${process.env.E2E_PORT}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${downloadTokens}`;
  // Answers go in as stored values, not captions: semi_permanent is later expected as
  // "Semi-permanent house", and the row and column pair in 7.1 as "Water supply: Neutral".
  const fields = {
    '2.2': 'Mrs.',
    '2.3': 'Amina',
    '2.6': 'Okello',
    '3': '7',
    '4': 'semi_permanent',
    '5.1': 'Radio',
    '7.1': 'glikertrow7c1d2e3f:glikertcol7b7c8d9e',
    '8': marker,
    '9': recordingUrl,
    '10': '-1.2921',
    '11': '36.8219',
  };
  const submitted = await request.post('/wp-json/talvoraapp/v2/submit_form', {
    headers: { Authorization: `Bearer ${token}` },
    data: [{ form_id: 1, created_by: userId, ip: '41.90.1.2', fields }],
  });
  expect(submitted.status()).toBe(200);
  const submissionId = ((await submitted.json()) as { data: { submission_id: number } }).data.submission_id;
  return { phone, userId, submissionId, recordingUrl };
}

/**
 * Opens the backend's own file read-only, and a wrong path throws instead of creating an empty
 * database. The id must have a submission, form and account: with no joined row, get returns
 * undefined, which the cast doesn't show.
 */
function storedRow(id: number) {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'backend.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare(
        `SELECT s.id, s.received_at, s.ip, s.fields, f.title, a.name, a.phone FROM submissions s
         JOIN forms f ON f.id = s.form_id JOIN accounts a ON a.id = s.account_id WHERE s.id = ?`,
      )
      .get(id) as {
      id: number;
      received_at: number;
      ip: string;
      fields: string;
      title: string;
      name: string;
      phone: string;
    };
  } finally {
    db.close();
  }
}

/**
 * Reads one character at a time, with `quoted` telling whether commas and line breaks are content
 * or separators. A row is added only at CRLF, so the last record must end with one too. For
 * example, "a ""b""",c and CRLF gives one row with the cells a "b" and c.
 */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // Tested before the closing quote, or the first of a doubled pair would end the cell.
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

test('a supervisor signs in, filters, reads and plays a submission, and exports it', async ({
  page,
  request,
}, testInfo) => {
  // The time keeps repeated runs on one database apart; the marker goes into the name, the notes
  // and the recording's file name.
  const marker = `admin-${Date.now()}`;
  const seeded = await seedInterview(request, marker);
  // Another interviewer's submission, which the filter must leave out.
  const other = await seedInterview(request, `${marker}-other`);

  await page.goto('/admin/submissions');
  await expect(page).toHaveURL(/\/admin\/login$/);
  await page.getByLabel('Admin password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('That is not the admin password.');
  await page.getByLabel('Admin password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/admin\/submissions$/);
  await expect(page.getByRole('heading', { name: 'Submissions', level: 1 })).toBeVisible();

  await page.getByLabel('Interviewer').selectOption({ label: `Supervised ${marker}, ${seeded.phone}` });
  await page.getByLabel('Form').selectOption({ label: 'Household Survey (form 1)' });
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page).toHaveURL(new RegExp(`account=${seeded.userId}`));
  const headings = page.getByRole('heading', { level: 2 });
  await expect(headings).toHaveCount(1);
  await expect(headings).toContainText(`#${seeded.submissionId}`);
  await expect(page.getByText(`#${other.submissionId}`)).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('admin-filtered.png'), fullPage: true });

  await page.getByRole('link', { name: `#${seeded.submissionId}` }).click();
  await expect(page).toHaveURL(new RegExp(`/admin/submissions/${seeded.submissionId}$`));
  // Takes the dd directly after the matching dt, so an answer can't be mistaken for that of
  // another question.
  const answer = (question: string) => page.locator('dt', { hasText: question }).locator('+ dd');
  await expect(answer('Respondent name')).toHaveText(/Prefix: Mrs\.\s*First: Amina\s*Last: Okello/);
  await expect(answer('Type of dwelling')).toHaveText('Semi-permanent house');
  await expect(answer('Which of these does the household own?')).toHaveText('Radio');
  await expect(answer('How satisfied are you with these services?')).toHaveText('Water supply: Neutral');
  await expect(answer('Interviewer notes')).toHaveText(marker);
  await expect(answer('Audio')).toContainText(
    '2 gaps, 1 min 12 s missing: page hidden 60 s, microphone muted 12 s',
  );

  const played = await page.locator('audio').evaluate(async (audio: HTMLAudioElement) => {
    // Browsers let muted audio start without a user gesture.
    audio.muted = true;
    await audio.play();
    // Waits for the position to pass 0.2 seconds, which shows that the sound is advancing and not
    // merely that play() was accepted.
    await new Promise<void>((resolve) => {
      const check = () => (audio.currentTime > 0.2 ? resolve() : setTimeout(check, 50));
      check();
    });
    audio.pause();
    return { duration: audio.duration, error: audio.error?.code ?? null };
  });
  expect(played.error).toBeNull();
  // With 0 digits the tolerance is half a second either way.
  expect(played.duration).toBeCloseTo(2, 0);
  await page.setViewportSize({ width: 412, height: 915 });
  await page.screenshot({ path: testInfo.outputPath('admin-submission-412.png'), fullPage: true });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: testInfo.outputPath('admin-submission-360.png'), fullPage: true });

  await page.goBack();
  // Listening starts before the click, so a quick download can't be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: 'CSV' }).click();
  const file = await (await downloading).path();
  // The byte order mark would otherwise stick to the first header, and "Submission" would not be
  // found.
  const [header, ...rows] = csvRows(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  expect(rows).toHaveLength(1);
  const row = rows[0]!;
  // A missing label gives index -1 and so undefined, which fails against the stored text.
  const cell = (label: string) => row[header!.indexOf(label)];
  const stored = storedRow(seeded.submissionId);
  const fields = JSON.parse(stored.fields) as Record<string, string>;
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
  expect(cell('Submission')).toBe(String(stored.id));
  expect(cell('Received at')).toBe(new Date(stored.received_at).toISOString());
  expect(cell('Form')).toBe(stored.title);
  expect([cell('Interviewer'), cell('Phone'), cell('IP')]).toEqual([stored.name, stored.phone, stored.ip]);
  expect(cell('Recording URL')).toBe(fields['9']);
  expect(cell('Respondent name: First')).toBe(fields['2.3']);
  expect(cell('How many people live in this household?')).toBe(fields['3']);
  expect(cell('How satisfied are you with these services?: Water supply')).toBe('Neutral');
  expect(cell('Interviewer notes')).toBe(fields['8']);
});
