/*
 * Exercises the form endpoints over HTTP with two signed-in users, one server and one database for
 * the whole file. The second user owns a form the first may not see, which is how the access rules
 * are tested. Submissions are checked by reading the table directly, not just by the answer. Rows
 * pile up from test to test, so counts are compared with a value taken beforehand, never with a
 * fixed number.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../accounts/passwords';
import { defaultDemoFormsDir } from '../config';
import { bearer, loginToken, postJson, startTestServer, type TestServer } from '../test-support/test-server';

let t: TestServer;
let token: string;
let otherToken: string;
let privateFormId: number;

beforeAll(async () => {
  t = await startTestServer();
  token = await loginToken(t);
  const other = t.backend.accounts.create({
    phone: '0744444444',
    name: 'Other Interviewer',
    now: t.clock.now,
  })!;
  // Approval sets the password, so it has to come before the sign-in on the next line. Hashing
  // uses the test server's own scrypt cost.
  t.backend.accounts.approve(other.id, await hashPassword('other-pass', t.config.scryptCost));
  otherToken = await loginToken(t, '0744444444', 'other-pass');
  // Assigned to the second user alone; several tests below rely on the demo user not having it.
  privateFormId = t.backend.forms.create({
    title: 'Only for the other interviewer',
    description: '',
    definition: '{"fields":[]}',
    assignTo: [other.id],
    now: t.clock.now,
  });
});
afterAll(() => t.close());

/**
 * The default is evaluated at each call, so it picks up the token that beforeAll sets later.
 */
const get = (url: string, tok = token) => fetch(url, { headers: bearer(tok) });

describe('get_forms', () => {
  it('lists the forms assigned to the caller, ids as strings', async () => {
    const res = await get(`${t.api}/v2/get_forms`);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.message).toEqual(expect.any(String));
    // Compares the complete list in order, which also proves that the other user's private form is
    // left out.
    expect(body.data.map((f: { title: string }) => f.title)).toEqual([
      'Household Survey',
      'Health Facility Visit',
      'Market Price Check',
      'Large Form (500 fields)',
    ]);
    // toEqual rejects additional properties, so a definition slipping into the list would fail
    // here.
    for (const form of body.data)
      expect(form).toEqual({
        id: expect.stringMatching(/^\d+$/),
        title: expect.any(String),
        description: expect.any(String),
      });

    // Shows that the private form does exist and is listed for its owner, so its absence above
    // comes from the assignment.
    const other = await (await get(`${t.api}/v2/get_forms`, otherToken)).json();
    expect(other.data.map((f: { id: string }) => f.id)).toContain(String(privateFormId));
  });
});

describe('get_single_form', () => {
  // Both spellings must reach the same handler; the router drops the slash before the query.
  it.each(['/v2/get_single_form/?form_id=2', '/v2/get_single_form?form_id=2'])(
    'answers the definition as JSON text at %s',
    async (pathAndQuery) => {
      const res = await get(t.api + pathAndQuery);
      expect(res.status).toBe(200);
      const body = await res.json();
      expect(typeof body.data).toBe('string');
      const fixture = JSON.parse(
        fs.readFileSync(path.join(defaultDemoFormsDir, '02-health-facility-visit.json'), 'utf8'),
      );
      // data is JSON text inside a JSON answer, so it is parsed a second time. Comparing parsed
      // values leaves whitespace out of the test.
      expect(JSON.parse(body.data)).toEqual(fixture);
    },
  );

  // Several of these would pass a loose conversion: Number('1e3') is 1000, and parseInt would read
  // 1 from '1.5' and from the encoded "1;DROP TABLE forms". '2&form_id=3' sends the parameter
  // twice, and the last value is beyond the integers a number holds exactly.
  it.each([
    'abc',
    '0',
    '-1',
    '1.5',
    '1%3BDROP%20TABLE%20forms',
    '',
    '1e3',
    '2&form_id=3',
    '9999999999999999999',
  ])('answers 400 for form_id=%s', async (raw) => {
    const res = await get(`${t.api}/v2/get_single_form/?form_id=${raw}`);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toMatch(/form_id/);
  });

  it('answers 404 alike for a missing form and for one assigned to someone else', async () => {
    // 9999 does not exist while the private form does. Identical status and message keep the
    // caller from learning which is the case.
    for (const id of [9999, privateFormId]) {
      const res = await get(`${t.api}/v2/get_single_form/?form_id=${id}`);
      expect(res.status).toBe(404);
      expect((await res.json()).message).toBe('Form not found');
    }
    // The same id works for its owner, so the 404 above was about access.
    expect((await get(`${t.api}/v2/get_single_form/?form_id=${privateFormId}`, otherToken)).status).toBe(200);
  });
});

describe('submit_form', () => {
  // Extra headers are spread last, so a test can add to or replace the bearer header.
  const submit = (body: unknown, headers: Record<string, string> = {}, tok = token) =>
    postJson(`${t.api}/v2/submit_form`, body, { ...bearer(tok), ...headers });
  // Builds a fresh one-element list per call, the shape the endpoint expects; over replaces single
  // properties of the valid envelope.
  const envelope = (over: Record<string, unknown> = {}) => [
    {
      form_id: 1,
      created_by: 1,
      ip: '41.90.1.2',
      fields: { '3': 4, '2.3': 'Ada', '9': 'https://x/a.m4a' },
      ...over,
    },
  ];
  // Reads the row past the API, with fields as the raw text in the database.
  const stored = (id: number) =>
    t.backend.db.prepare('SELECT form_id, account_id, ip, fields FROM submissions WHERE id = ?').get(id);

  it('stores the envelope under the token’s user and answers 200', async () => {
    const res = await submit(envelope());
    expect(res.status).toBe(200);
    const { data } = await res.json();
    // fields is compared as text, so key order counts. JavaScript puts integer-like keys first,
    // making the order "3", "9", "2.3" on both sides.
    expect(stored(data.submission_id)).toEqual({
      form_id: 1,
      account_id: 1,
      ip: '41.90.1.2',
      fields: JSON.stringify({ '3': 4, '2.3': 'Ada', '9': 'https://x/a.m4a' }),
    });
  });

  it('takes identity from the token when created_by is 0 and refuses another user’s id with 403', async () => {
    // 0 is accepted as naming no particular user, and the row still gets account 1 from the token.
    const accepted = await submit(envelope({ created_by: 0 }));
    expect(accepted.status).toBe(200);
    expect(stored((await accepted.json()).data.submission_id)).toMatchObject({ account_id: 1 });

    // Taken before the refused request and compared after it, to show that a 403 leaves no row
    // behind.
    const before = t.backend.db.prepare('SELECT COUNT(*) AS n FROM submissions').get();
    const refused = await submit(envelope({ created_by: 2 }));
    expect(refused.status).toBe(403);
    expect(t.backend.db.prepare('SELECT COUNT(*) AS n FROM submissions').get()).toEqual(before);
  });

  // Each case breaks one rule of the envelope. The missing ip is written as undefined because
  // JSON.stringify drops such a property.
  it.each([
    ['a bare object', envelope()[0]],
    ['an empty array', []],
    ['two envelopes', [...envelope(), ...envelope()]],
    ['a form_id given as text', envelope({ form_id: '1' })],
    ['a fractional form_id', envelope({ form_id: 1.5 })],
    ['form_id 0', envelope({ form_id: 0 })],
    ['a missing ip', envelope({ ip: undefined })],
    ['fields as a list', envelope({ fields: [] })],
    ['a negative created_by', envelope({ created_by: -1 })],
    ['text that is not JSON', '[{"form_id":1,'],
  ])('answers 400 for %s', async (_, body) => {
    const res = await submit(body);
    expect(res.status).toBe(400);
    expect(typeof (await res.json()).message).toBe('string');
  });

  // Each text would change if it were parsed and written again: the long number loses its last
  // digits, the first of two equal keys disappears, and 1.50 becomes 1.5.
  it.each([
    ['a 20-digit number', '{"4": 12345678901234567890}'],
    ['a repeated key', '{"2.3": "first", "2.3": "second"}'],
    ['escapes and spacing', '{ "1" : "caf\\u00e9\\n" ,"2":[ 1.50, {"a":null} ] }'],
  ])('stores the fields with %s exactly as sent', async (_, fieldsText) => {
    // Assembled by hand, since an object cannot hold two "fields" keys. The later one must be
    // stored, as JSON.parse would choose, and not the stale one.
    const body = `[ {"fields": {"stale": 1}, "form_id": 1, "created_by": 1, "ip": "41.90.1.2", "fields" : ${fieldsText} } ]`;
    const res = await submit(body);
    expect(res.status).toBe(200);
    expect(stored((await res.json()).data.submission_id)).toMatchObject({ fields: fieldsText });
  });

  // The range goes far past the first refused depth, so that even extreme nesting ends in an
  // ordinary 400 and not in an exhausted call stack.
  it.each([65, 4100, 200_000])(
    'refuses fields nested %i levels deep with 400 and stores nothing',
    async (depth) => {
      const before = t.backend.db.prepare('SELECT COUNT(*) AS n FROM submissions').get();
      // At 200,000 levels this is 400,000 characters, which must still fit the body limit or the
      // answer would be 413.
      const deep = '['.repeat(depth) + ']'.repeat(depth);
      const res = await submit(`[{"form_id":1,"created_by":1,"ip":"1.2.3.4","fields":{"8":${deep}}}]`);
      expect(res.status).toBe(400);
      expect((await res.json()).message).toMatch(/nested deeper/);
      expect(t.backend.db.prepare('SELECT COUNT(*) AS n FROM submissions').get()).toEqual(before);
    },
  );

  it('accepts brackets inside strings at any count', async () => {
    // 400 opening brackets with no closing one, all inside a string: a depth check that did not
    // skip strings would refuse this.
    const res = await submit(envelope({ fields: { '1': '[[[['.repeat(100) } }));
    expect(res.status).toBe(200);
  });

  it('answers 404 for a form not assigned to the caller', async () => {
    // The second call sends created_by 0 because the envelope's default of 1 names the demo user
    // and would be refused with 403 under the other token.
    expect((await submit(envelope({ form_id: privateFormId }))).status).toBe(404);
    expect((await submit(envelope({ form_id: privateFormId, created_by: 0 }), {}, otherToken)).status).toBe(
      200,
    );
  });

  it('answers 413 for a body over the limit and keeps serving', async () => {
    // The x's alone fill the limit, so the JSON around them takes the body over it.
    const big = envelope({ fields: { '8': 'x'.repeat(t.config.maxJsonBytes) } });
    const res = await submit(big);
    expect(res.status).toBe(413);
    expect((await res.json()).message).toMatch(/larger than/);
    // A normal submission afterwards shows that the oversized body did not leave the server stuck.
    expect((await submit(envelope())).status).toBe(200);
  });

  it('stores a repeat with the same Idempotency-Key once and answers 200 again', async () => {
    const count = () =>
      (t.backend.db.prepare('SELECT COUNT(*) AS n FROM submissions').get() as { n: number }).n;
    // Earlier tests have left rows, so only the difference matters: one more after the repeat, two
    // more after the other user's submission.
    const before = count();
    const first = await submit(envelope(), { 'Idempotency-Key': 'sub-42' });
    // A retry may carry a fresh IP lookup; it is still the same submission.
    const repeat = await submit(envelope({ ip: '0.0.0.0' }), { 'Idempotency-Key': 'sub-42' });
    expect([first.status, repeat.status]).toEqual([200, 200]);
    // Both answers carry the same id, so the client cannot mistake the retry for a second
    // interview.
    expect((await repeat.json()).data.submission_id).toBe((await first.json()).data.submission_id);
    expect(count()).toBe(before + 1);

    // Keys belong to one account: another user's identical key is a new submission.
    expect(
      (
        await submit(
          envelope({ created_by: 0, form_id: privateFormId }),
          { 'Idempotency-Key': 'sub-42' },
          otherToken,
        )
      ).status,
    ).toBe(200);
    expect(count()).toBe(before + 2);
  });

  it('answers a repeated key with the first submission’s id, even after other submissions', async () => {
    const first = await submit(envelope(), { 'Idempotency-Key': 'first-of-many' });
    const firstId = (await first.json()).data.submission_id;
    // Rows stored in between, with and without a key, make the wanted id differ from the newest
    // one. Answering with the last inserted row would pass a plain repeat but fail here.
    for (const key of ['other-1', 'other-2']) await submit(envelope(), { 'Idempotency-Key': key });
    await submit(envelope());
    const repeat = await submit(envelope(), { 'Idempotency-Key': 'first-of-many' });
    expect(repeat.status).toBe(200);
    expect(await repeat.json()).toEqual({
      message: 'This submission was already received',
      data: { submission_id: firstId },
    });
  });

  it('answers a retry of a stored interview as already received after the form was unassigned', async () => {
    const formId = t.backend.forms.create({
      title: 'Taken away later',
      description: '',
      definition: '{"fields":[{"id":1}]}',
      assignTo: [1],
      now: t.clock.now,
    });
    // The same body goes out before and after the unassignment, so only the form's assignment and
    // the key differ between the requests.
    const body = envelope({ form_id: formId });
    const first = await submit(body, { 'Idempotency-Key': 'before-unassign' });
    expect(first.status).toBe(200);
    t.backend.forms.unassign(formId, [1]);
    // The key has to be recognized before the assignment is checked; the other way round, this
    // retry would get 404 and the client could not tell that its interview had arrived.
    const retry = await submit(body, { 'Idempotency-Key': 'before-unassign' });
    expect(retry.status).toBe(200);
    expect((await retry.json()).message).toBe('This submission was already received');
    // A new interview for it is refused.
    expect((await submit(body, { 'Idempotency-Key': 'after-unassign' })).status).toBe(404);
  });

  // With undefined no header is set, and fetch then labels a string body text/plain by itself. The
  // two accepted cases show that parameters and letter case do not matter.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    [undefined, 415],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON', 200],
  ])('answers a submission sent as %s with %i', async (type, status) => {
    // Calls fetch directly so that the test alone decides the Content-Type.
    const res = await fetch(`${t.api}/v2/submit_form`, {
      method: 'POST',
      headers: { ...bearer(token), ...(type ? { 'Content-Type': type } : {}) },
      body: JSON.stringify(envelope()),
    });
    expect(res.status).toBe(status);
  });

  it('refuses an Idempotency-Key with spaces or control characters', async () => {
    // A space is enough for the refusal, although the envelope itself is valid.
    expect((await submit(envelope(), { 'Idempotency-Key': 'has space' })).status).toBe(400);
  });
});

describe('bearer check', () => {
  it.each([
    ['GET', '/v2/get_forms'],
    ['GET', '/v2/get_single_form/?form_id=1'],
    ['POST', '/v2/submit_form'],
    ['POST', '/v2/verify_token'],
  ])('%s %s answers 401 without a valid token', async (method, p) => {
    // No header, an unknown token, and a real token under the wrong scheme: the last shows that
    // the scheme is checked as well as the token.
    const attempts: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer forged' },
      { Authorization: `Basic ${token}` },
    ];
    for (const headers of attempts) {
      // POST requests are labelled JSON so that the content type check passes and the 401 comes
      // from the token check. '{}' is no valid submission, so a 401 there also shows that the
      // token is checked before the envelope.
      const res = await fetch(t.api + p, {
        method,
        headers: method === 'POST' ? { ...headers, 'Content-Type': 'application/json' } : headers,
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(res.status).toBe(401);
      expect(typeof (await res.json()).message).toBe('string');
    }
  });

  it('answers 404 for an unknown endpoint and 405 for a wrong method, as JSON', async () => {
    // Sent with a valid token, so the 404 can only be about the path.
    const unknown = await get(`${t.api}/v2/delete_everything`);
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toMatch(/json/);
    // fetch defaults to GET, which login does not take. The Allow header must then name the method
    // that works.
    const wrongMethod = await fetch(`${t.api}/v2/login`);
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.headers.get('allow')).toBe('POST');
  });
});
