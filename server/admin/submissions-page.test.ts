/*
 * Runs real test servers and checks the HTML of the submissions list as a browser would receive
 * it. The first group sends answers through the submit API and looks at escaping, order and audio
 * players. The second has a server of its own and writes rows straight into the repository, to
 * follow the paging links over very large or deeply nested answers. The last binds to a network
 * address to check access without a password.
 */
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, loginToken, postJson, startTestServer, type TestServer } from '../test-support/test-server';

/**
 * The object and the URLs in the tests must name the same bucket, since localObject looks a
 * recording up by bucket and name together.
 */
const BUCKET = 'talvora-survey-local.appspot.com';

/**
 * One server serves the whole first group, so rows from an earlier test are still listed in the
 * next one.
 */
let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = await loginToken(t);
});
afterAll(() => t.close());

const submit = (fields: Record<string, unknown>) =>
  postJson(`${t.api}/v2/submit_form`, [{ form_id: 1, created_by: 1, ip: '10.1.2.3', fields }], bearer(token));

/**
 * Commits a five-byte object and returns its download token, which a URL must carry to be matched
 * with the object.
 */
async function storeRecording(name: string): Promise<string> {
  const temp = t.backend.objects.newTempFile();
  fs.writeFileSync(temp, 'sound');
  const o = t.backend.objects.commit({
    bucket: BUCKET,
    name,
    tempFile: temp,
    contentType: 'audio/mp4',
    size: 5,
    md5: '',
    customMetadata: null,
    ownerId: 1,
    now: t.clock.now,
  });
  return o.downloadTokens;
}

describe('/admin/submissions', () => {
  it('escapes everything that came with a submission', async () => {
    await submit({
      '<script>alert(1)</script>': '<img src=x onerror=alert(2)>',
      '8': { nested: '"quoted" & <b>' },
    });
    const html = await (await fetch(`${t.origin}/admin/submissions`)).text();
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&lt;img src=x onerror=alert(2)&gt;');
    // Escaping happens twice: JSON.stringify puts a backslash before the inner quotes, then
    // escapeHtml turns the quotes themselves into entities.
    expect(html).toContain('{&quot;nested&quot;:&quot;\\&quot;quoted\\&quot; &amp; &lt;b&gt;&quot;}');
  });

  it('lists newest first with a player for our recordings only', async () => {
    const name = 'audio_recordings/1/audio_1_1718000000000.m4a';
    const tokenOfObject = await storeRecording(name);
    // The phone saw the server under its LAN address; the player uses our own path.
    const ours = `http://192.168.1.20:8080/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${tokenOfObject}`;
    // Names the same existing object with a wrong token, so it has to appear as text without a
    // player.
    const forged = `https://evil.example/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=guess`;
    await submit({ '9': forged, '2.3': 'older' });
    await submit({ '9': ours, '2.3': 'newest' });

    const res = await fetch(`${t.origin}/admin/submissions`);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await res.text();
    expect(html.indexOf('newest')).toBeLessThan(html.indexOf('older'));
    const players = [...html.matchAll(/<audio controls[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    // The phone's host is gone and the path is relative to this server; the & reads &amp; because
    // the regex takes the attribute as written in the HTML.
    expect(players).toEqual([
      `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&amp;token=${tokenOfObject}`,
    ]);
  });
});

describe('/admin/submissions with large and broken rows', () => {
  let big: TestServer;
  beforeAll(async () => {
    big = await startTestServer();
  });
  afterAll(() => big.close());

  // Takes the fields as raw text, which lets a test store a string that was not built by
  // JSON.stringify.
  const record = (fields: string) =>
    big.backend.submissions.record({
      formId: 1,
      accountId: 1,
      ip: '10.0.0.1',
      fields,
      idempotencyKey: undefined,
      now: big.clock.now,
    }).id;

  async function allPages(): Promise<{ ids: number[]; sizes: number[] }> {
    const ids: number[] = [];
    const sizes: number[] = [];
    let next: string | undefined = '/admin/submissions';
    // The limit of 20 pages ends the loop even if an Older link should lead back to itself.
    for (let i = 0; next && i < 20; i++) {
      const res: Response = await fetch(big.origin + next);
      expect(res.status).toBe(200);
      const html: string = await res.text();
      sizes.push(html.length);
      ids.push(...[...html.matchAll(/<h2><a href="\/admin\/submissions\/(\d+)">/g)].map((m) => Number(m[1])));
      next = /<a href="(\?before=\d+)">Older submissions/.exec(html)?.[1];
      if (next) next = `/admin/submissions${next}`;
    }
    return { ids, sizes };
  }

  it('keeps showing the other rows when one is nested too deep to print', async () => {
    const before = record('{"1":"before"}');
    // The text has 200,006 characters, more than FIELDS_SHOWN, so the row is printed cut and
    // without parsing, and its heading keeps the link that allPages looks for.
    const deep = record(`{"8":${'['.repeat(100_000)}${']'.repeat(100_000)}}`);
    const after = record('{"1":"after"}');
    const html = await (await fetch(`${big.origin}/admin/submissions`)).text();
    expect(html).toContain('before');
    expect(html).toContain('after');
    expect((await allPages()).ids).toEqual(expect.arrayContaining([after, deep, before]));
  });

  it('pages by size, cuts a huge answer text, and loses no row across the pages', async () => {
    const ids = Array.from({ length: 30 }, (_, i) =>
      record(JSON.stringify({ '1': `${i}`.padEnd(60_000, 'x') })),
    );
    // This row is listed first and counts as 65,536 characters; the others count 60,008 each.
    // After 17 of those the sum is 1,085,672, past PAGE_CHARACTERS, so the first page ends at 18
    // rows.
    ids.push(record(JSON.stringify({ '1': 'y'.repeat(900_000) })));
    const { ids: shown, sizes } = await allPages();
    // The filter drops the rows that the test before left on this server.
    expect(shown.filter((id) => ids.includes(id)).sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(shown).size).toBe(shown.length);
    expect(sizes.length).toBeGreaterThan(1);
    expect(Math.max(...sizes)).toBeLessThan(1.5 * 1024 * 1024);
  });
});

/**
 * Undefined on a machine with no IPv4 address besides loopback; the group below is then skipped.
 */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe.skipIf(!lanAddress)('/admin/submissions off loopback', () => {
  it('answers 403 without ADMIN_PASSWORD', async () => {
    const lan = await startTestServer({}, { host: lanAddress });
    try {
      expect((await fetch(`${lan.origin}/admin/submissions`)).status).toBe(403);
    } finally {
      await lan.close();
    }
  });
});
