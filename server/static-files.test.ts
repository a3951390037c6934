/*
 * Serves a small made-up build folder through a test server and checks what arrives: compression,
 * cache and framing headers, entity tags, and source maps being withheld. The folder is written
 * before the server starts with it as staticDir, and the tests share both. They decode compressed
 * bodies themselves and compare the result with the text put on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from './test-support/test-server';

/** A raw GET, so the body arrives as sent (fetch would decode it). */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        // Chunks stay Buffers until the end, since turning compressed bytes into text would damage
        // them.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * About 24,000 characters of one repeated word, so it shrinks far below the tenth that the size
 * check demands.
 */
const script = 'export const answers = [' + '"household",'.repeat(2000) + '];\n';

describe('the built app over HTTP', () => {
  let t: TestServer;
  beforeAll(async () => {
    const dir = tempDataDir();
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>' + ' '.repeat(2000));
    // The same text is also stored under static, so a difference in cache headers comes from the
    // path and not the content.
    fs.writeFileSync(path.join(dir, 'sw.js'), script);
    fs.mkdirSync(path.join(dir, 'static'));
    fs.writeFileSync(path.join(dir, 'static', 'index-D_IpfsgP.js'), script);
    fs.writeFileSync(path.join(dir, 'static', 'index-D_IpfsgP.js.map'), '{"version":3}');
    fs.writeFileSync(path.join(dir, 'sw.js.map'), '{"version":3}');
    fs.writeFileSync(path.join(dir, 'small.js'), 'x');
    fs.mkdirSync(path.join(dir, 'assets'));
    // 4096 equal bytes would compress very well, so a missing Content-Encoding cannot be put down
    // to the image's size or content.
    fs.writeFileSync(path.join(dir, 'assets', 'survey.png'), Buffer.alloc(4096, 7));
    t = await startTestServer({ staticDir: dir });
  });
  afterAll(() => t.close());

  // br;q=0 names brotli only to refuse it, so merely searching the header for br would choose
  // wrongly.
  it.each<[string, string, string | undefined, (b: Buffer) => Buffer]>([
    ['brotli when offered', 'gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
    ['gzip without brotli', 'gzip;q=1.0, identity', 'gzip', (b) => zlib.gunzipSync(b)],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip', (b) => zlib.gunzipSync(b)],
    ['plain without an offer', '', undefined, (b) => b],
  ])('sends the JavaScript %s', async (_, accept, encoding, decode) => {
    const res = await get(`${t.origin}/static/index-D_IpfsgP.js`, { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: a shared cache must not hand one encoding's copy to a
    // client that asked for another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.body).toString()).toBe(script);
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
    // The length must count the encoded bytes; the file's own size would leave the client waiting
    // for more.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  // /form/3/Household has no file in the folder, yet it is answered with 200 and the same no-cache
  // as index.html.
  it.each([
    ['/static/index-D_IpfsgP.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/form/3/Household', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/survey.png', 'no-cache'],
  ])('caches %s as %s', async (p, cacheControl) => {
    const res = await get(t.origin + p, { 'Accept-Encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // A page needs both framing headers, also at a path with no file behind it; a script needs
  // neither.
  it.each([
    ['/', "frame-ancestors 'none'"],
    ['/form/3/anything', "frame-ancestors 'none'"],
    ['/static/index-D_IpfsgP.js', undefined],
  ])('answers %s with the framing policy %s', async (p, policy) => {
    const res = await get(t.origin + p);
    expect(res.headers['content-security-policy']).toBe(policy);
    expect(res.headers['x-frame-options']).toBe(policy ? 'DENY' : undefined);
  });

  it('leaves images and tiny files uncompressed', async () => {
    for (const p of ['/assets/survey.png', '/small.js']) {
      const res = await get(t.origin + p, { 'Accept-Encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });

  it('answers a repeat with its tag by 304, per encoding', async () => {
    const first = await get(`${t.origin}/assets/survey.png`);
    const again = await get(`${t.origin}/assets/survey.png`, { 'If-None-Match': first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    // The brotli copy's tag is sent with a request for gzip. It must not match, because a 304
    // would tell the client to reuse bytes in the other encoding.
    const br = await get(`${t.origin}/sw.js`, { 'Accept-Encoding': 'br' });
    const gz = await get(`${t.origin}/sw.js`, {
      'Accept-Encoding': 'gzip',
      'If-None-Match': br.headers.etag!,
    });
    expect(gz.status).toBe(200);
    expect(zlib.gunzipSync(gz.body).toString()).toBe(script);
  });

  // The first two maps exist on disk and the third does not, yet all must answer 404. The body
  // check makes sure the file's content is not sent along with that status.
  it.each(['/static/index-D_IpfsgP.js.map', '/sw.js.map', '/nothing.js.map'])(
    'does not serve the source map %s',
    async (p) => {
      const res = await get(t.origin + p);
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain('version');
    },
  );
});
