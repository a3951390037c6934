/*
 * Checks how JSON answers travel: which encoding the server picks, which headers go with it, and
 * that the decoded body still holds the exact definition stored. One server, one token and one
 * form of 2,000 fields are set up before the tests, which only read them. Most requests go through
 * a raw HTTP helper that shows the bytes as sent; the last uses fetch to show that an ordinary
 * client copes too.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDemoFormsDir } from '../config';
import { bearer, loginToken, startTestServer, type TestServer } from '../test-support/test-server';

/** A raw GET, so the body arrives as sent (fetch would decode it). */
function get(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        // Kept as buffers until the end, since turning compressed bytes into text piece by piece
        // would spoil them.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/** The 500-field demo form four times over, each copy with its own ids and labels. */
function definitionOf2000Fields(): string {
  const large = JSON.parse(
    fs.readFileSync(path.join(defaultDemoFormsDir, 'large-form-500.json'), 'utf8'),
  ) as { fields: Record<string, unknown>[] };
  const fields = [0, 1, 2, 3].flatMap((copy) =>
    large.fields.map((f) => {
      // With 500 fields a copy, id 7 becomes 7, 507, 1007 and 1507. The label carries the new id,
      // so the copies are not exact repeats of one another.
      const id = Number(f.id) + copy * 500;
      return { ...f, id, label: `Question ${id}` };
    }),
  );
  return JSON.stringify({ title: 'Census', fields });
}

let t: TestServer;
let token: string;
let formId: number;
/** The definition goes out as text, in the answer's "data". */
let definition: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await loginToken(t);
  const text = definitionOf2000Fields();
  definition = text;
  // Created without assignTo, so the form is for everyone and reaches the signed-in account. Going
  // to the repository directly also stores the text as it is, without parseDefinition writing it
  // anew.
  formId = t.backend.forms.create({
    title: 'Census',
    description: '',
    definition: text,
    now: t.clock.now,
  });
});
afterAll(() => t.close());

/**
 * A function, because t and formId have no value until beforeAll has run.
 */
const formUrl = () => `${t.api}/v2/get_single_form/?form_id=${formId}`;

describe('JSON answers on the wire', () => {
  // In 'br;q=0, gzip' the zero weight drops br from the accepted set and gzip is left; with both
  // at zero, or an empty header, nothing is left and the answer goes out plain.
  it.each<[string, string, string | undefined, (b: Buffer) => Buffer]>([
    ['brotli when offered', 'gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
    ['gzip without brotli', 'gzip, deflate', 'gzip', (b) => zlib.gunzipSync(b)],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip', (b) => zlib.gunzipSync(b)],
    ['plain when nothing is offered', '', undefined, (b) => b],
    ['plain when every encoding is refused', 'br;q=0, gzip;q=0', undefined, (b) => b],
  ])('sends a 2,000-field definition %s', async (_, accept, encoding, decode) => {
    const res = await get(formUrl(), { ...bearer(token), 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length must count the bytes sent, not those of the uncompressed text, or the client
    // would wait for more than comes.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // Expected on the plain answers too: the body is large enough to be compressed, so a cache
    // must know that another Accept-Encoding would get other bytes.
    expect(res.headers.vary?.split(', ')).toContain('Accept-Encoding');
    const body = JSON.parse(decode(res.body).toString()) as { message: string; data: string };
    expect(body.message).toBe('Form retrieved successfully');
    // Compared to a boolean so that a failure prints the short message and not a diff of several
    // hundred kilobytes.
    expect(body.data === definition, 'the definition arrives unchanged').toBe(true);
    // The bounds are 40,960 bytes compressed and 409,600 plain, so compression has to save at
    // least nine tenths.
    if (encoding) expect(res.body.length).toBeLessThanOrEqual(40 * 1024);
    else expect(res.body.length).toBeGreaterThan(400 * 1024);
  });

  it('keeps the origin in Vary beside the encoding on a call from the app page', async () => {
    const origin = t.origin;
    const res = await get(formUrl(), { ...bearer(token), 'Accept-Encoding': 'gzip', Origin: origin });
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // The CORS step sets Vary to Origin first and sendText then adds to it; overwriting it would
    // lose the origin.
    expect(res.headers.vary).toBe('Origin, Accept-Encoding');
    expect(zlib.gunzipSync(res.body).length).toBeGreaterThan(400 * 1024);
  });

  it('leaves a short answer plain, errors included', async () => {
    const res = await get(`${t.api}/v2/get_single_form/?form_id=999999`, {
      ...bearer(token),
      'Accept-Encoding': 'br, gzip',
    });
    expect(res.status).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The body is 28 bytes, below MIN_COMPRESS_BYTES, so it is the same whatever the client
    // accepts and Accept-Encoding stays out of Vary.
    expect(res.headers.vary).toBe('Origin');
    expect(JSON.parse(res.body.toString())).toEqual({ message: 'Form not found' });
  });

  it('is read whole by fetch, which decodes it itself', async () => {
    const res = await fetch(formUrl(), { headers: bearer(token) });
    // Either will do, as fetch sends its own Accept-Encoding; a match shows that the body read
    // below really was compressed.
    expect(res.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    const body = (await res.json()) as { data: string };
    expect(body.data === definition, 'the definition arrives unchanged').toBe(true);
  });
});
