import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, loginToken, postJson, startTestServer, type TestServer } from '../test-support/test-server';

const BUCKET = 'talvora-survey-local.appspot.com';

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = await loginToken(t);
});
afterAll(() => t.close());

const submit = (fields: Record<string, unknown>) =>
  postJson(`${t.api}/v2/submit_form`, [{ form_id: 1, created_by: 1, ip: '10.1.2.3', fields }], bearer(token));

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
    expect(html).toContain('{&quot;nested&quot;:&quot;\\&quot;quoted\\&quot; &amp; &lt;b&gt;&quot;}');
  });

  it('lists newest first with a player for our recordings only', async () => {
    const name = 'audio_recordings/1/audio_1_1718000000000.m4a';
    const tokenOfObject = await storeRecording(name);
    // The phone saw the server under its LAN address; the player uses our own path.
    const ours = `http://192.168.1.20:8080/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${tokenOfObject}`;
    const forged = `https://evil.example/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=guess`;
    await submit({ '9': forged, '2.3': 'older' });
    await submit({ '9': ours, '2.3': 'newest' });

    const res = await fetch(`${t.origin}/admin/submissions`);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await res.text();
    expect(html.indexOf('newest')).toBeLessThan(html.indexOf('older'));
    const players = [...html.matchAll(/<audio controls[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    expect(players).toEqual([
      `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&amp;token=${tokenOfObject}`,
    ]);
  });
});

const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe.skipIf(!lanAddress)('/admin/submissions off loopback', () => {
  it.each([
    ['loopback', 403],
    ['on', 200],
  ] as const)('with ADMIN_PAGE %s answers %i', async (adminPage, status) => {
    const lan = await startTestServer({ adminPage }, { host: lanAddress });
    try {
      expect((await fetch(`${lan.origin}/admin/submissions`)).status).toBe(status);
    } finally {
      await lan.close();
    }
  });
});
