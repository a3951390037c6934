import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/test-server';
import { parseRange } from './serve-object';

const BUCKET = 'talvora-survey-local.appspot.com';
const NAME = 'audio_recordings/7/audio_7_1718000000000.m4a';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ maxObjectBytes: 4096 });
});
afterAll(() => t.close());

const collection = (bucket = BUCKET) => `${t.origin}/v0/b/${encodeURIComponent(bucket)}/o`;
const objectUrl = (name = NAME) => `${collection()}/${encodeURIComponent(name)}`;

function multipart(name: string, bytes: Buffer, contentType = 'audio/mp4'): RequestInit {
  const boundary = '12345678901234567890';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType })}` +
        `\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    },
    body: new Uint8Array(body),
  };
}

async function uploadMultipart(name: string, bytes: Buffer, contentType?: string): Promise<Response> {
  return fetch(`${collection()}?name=${encodeURIComponent(name)}`, multipart(name, bytes, contentType));
}

async function startResumable(name: string, size: number): Promise<Response> {
  return fetch(`${collection()}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'X-Goog-Upload-Header-Content-Type': 'audio/mp4',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ name, contentType: 'audio/mp4' }),
  });
}

const chunk = (uploadUrl: string, command: string, offset: number, body: Buffer) =>
  fetch(uploadUrl, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
    body: new Uint8Array(body),
  });

async function downloadToken(name = NAME): Promise<string> {
  const meta = await (await fetch(objectUrl(name))).json();
  return meta.downloadTokens.split(',')[0];
}

describe('object names and buckets', () => {
  it.each([
    'audio_recordings/12/../../../etc/passwd',
    'audio_recordings/12/sub/dir.m4a',
    'audio_recordings/abc/a.m4a',
    'audio_recordings/12/.hidden',
    'audio_recordings/12/',
    'photos/12/a.jpg',
    '/etc/passwd',
  ])('refuses the object name %j with 403 and writes nothing', async (name) => {
    const res = await uploadMultipart(name, Buffer.from('abc'));
    expect(res.status).toBe(403);
    expect(fs.readdirSync(path.join(t.config.dataDir, 'objects')).filter((f) => f !== 'tmp')).toEqual([]);
    expect(fs.readdirSync(path.join(t.config.dataDir, 'objects', 'tmp'))).toEqual([]);
  });

  it.each(['UPPER.appspot.com', 'a', 'bad..name.com', 'with space'])(
    'refuses the bucket %j with 400',
    async (bucket) => {
      const res = await fetch(`${collection(bucket)}/${encodeURIComponent(NAME)}`);
      expect(res.status).toBe(400);
    },
  );

  it('keeps the bytes under a file name of its own, not the object name', async () => {
    expect((await uploadMultipart(NAME, Buffer.from('recording'))).status).toBe(200);
    const files = fs.readdirSync(path.join(t.config.dataDir, 'objects')).filter((f) => f !== 'tmp');
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('downloads', () => {
  it('needs the right token, and serves ranges for seeking', async () => {
    const bytes = Buffer.from('0123456789abcdef');
    expect((await uploadMultipart(NAME, bytes)).status).toBe(200);
    const token = await downloadToken();

    expect((await fetch(`${objectUrl()}?alt=media`)).status).toBe(403);
    expect((await fetch(`${objectUrl()}?alt=media&token=wrong`)).status).toBe(403);

    const full = await fetch(`${objectUrl()}?alt=media&token=${token}`);
    expect(Buffer.from(await full.arrayBuffer())).toEqual(bytes);
    expect(full.headers.get('content-security-policy')).toMatch(/sandbox/);

    const part = await fetch(`${objectUrl()}?alt=media&token=${token}`, { headers: { Range: 'bytes=4-7' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 4-7/16');
    expect(await part.text()).toBe('4567');

    const beyond = await fetch(`${objectUrl()}?alt=media&token=${token}`, {
      headers: { Range: 'bytes=99-' },
    });
    expect(beyond.status).toBe(416);
  });

  it('keeps the download token when the same name is uploaded again', async () => {
    expect((await uploadMultipart(NAME, Buffer.from('first'))).status).toBe(200);
    const token = await downloadToken();
    expect((await uploadMultipart(NAME, Buffer.from('second take'))).status).toBe(200);
    expect(await downloadToken()).toBe(token);
    expect(await (await fetch(`${objectUrl()}?alt=media&token=${token}`)).text()).toBe('second take');
    expect(fs.readdirSync(path.join(t.config.dataDir, 'objects')).filter((f) => f !== 'tmp')).toHaveLength(1);
  });

  it('answers 404 for a missing object and deletes one that exists', async () => {
    const name = 'audio_recordings/7/gone.m4a';
    expect((await fetch(objectUrl(name))).status).toBe(404);
    expect((await uploadMultipart(name, Buffer.from('x'))).status).toBe(200);
    expect((await fetch(objectUrl(name), { method: 'DELETE' })).status).toBe(204);
    expect((await fetch(objectUrl(name))).status).toBe(404);
  });
});

describe('upload limits and malformed uploads', () => {
  it('answers 413 for a multipart upload over the size limit and keeps serving', async () => {
    const res = await uploadMultipart('audio_recordings/7/big.m4a', Buffer.alloc(5000));
    expect(res.status).toBe(413);
    expect((await fetch(objectUrl('audio_recordings/7/big.m4a'))).status).toBe(404);
    expect(fs.readdirSync(path.join(t.config.dataDir, 'objects', 'tmp'))).toEqual([]);
  });

  it('answers 413 for a resumable upload that declares too many bytes', async () => {
    expect((await startResumable('audio_recordings/7/big.m4a', 5000)).status).toBe(413);
  });

  it.each([
    ['no closing boundary', (b: Buffer) => b.subarray(0, b.length - 4)],
    [
      'metadata that is not JSON',
      (b: Buffer) => Buffer.from(b.toString('latin1').replace('{"name"', '{name'), 'latin1'),
    ],
    ['a different opening boundary', (b: Buffer) => Buffer.concat([Buffer.from('--other\r\n'), b])],
  ])('answers 400 for a multipart body with %s', async (_, mangle) => {
    const init = multipart(NAME, Buffer.from('abc'));
    const res = await fetch(`${collection()}?name=${encodeURIComponent(NAME)}`, {
      ...init,
      body: new Uint8Array(mangle(Buffer.from(init.body as Uint8Array))),
    });
    expect(res.status).toBe(400);
  });

  it('answers 400 for an upload without a protocol, or with a name differing from the metadata', async () => {
    expect(
      (await fetch(`${collection()}?name=${encodeURIComponent(NAME)}`, { method: 'POST', body: 'x' })).status,
    ).toBe(400);
    const init = multipart('audio_recordings/7/other.m4a', Buffer.from('abc'));
    expect((await fetch(`${collection()}?name=${encodeURIComponent(NAME)}`, init)).status).toBe(400);
  });
});

describe('resumable uploads', () => {
  it('appends chunks at the offset received so far, answers queries, and finalizes', async () => {
    const name = 'audio_recordings/7/chunks.m4a';
    const start = await startResumable(name, 10);
    expect(start.status).toBe(200);
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    expect(uploadUrl.startsWith(`${t.origin}/v0/b/`)).toBe(true);

    expect(
      (await chunk(uploadUrl, 'upload', 0, Buffer.from('01234'))).headers.get('x-goog-upload-status'),
    ).toBe('active');
    // A chunk at the wrong offset is refused and changes nothing.
    expect((await chunk(uploadUrl, 'upload', 2, Buffer.from('xxxxx'))).status).toBe(400);
    const query = await fetch(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    expect(query.headers.get('x-goog-upload-size-received')).toBe('5');

    // Finalizing short of the declared size is refused.
    expect((await chunk(uploadUrl, 'finalize', 5, Buffer.alloc(0))).status).toBe(400);

    const last = await chunk(uploadUrl, 'upload, finalize', 5, Buffer.from('56789'));
    expect(last.status).toBe(200);
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    expect(await last.json()).toMatchObject({ name, bucket: BUCKET, size: '10', contentType: 'audio/mp4' });
    const token = await downloadToken(name);
    expect(await (await fetch(`${objectUrl(name)}?alt=media&token=${token}`)).text()).toBe('0123456789');

    const after = await fetch(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    expect(after.headers.get('x-goog-upload-status')).toBe('final');
  });

  it('refuses a chunk that would pass the declared size', async () => {
    const start = await startResumable('audio_recordings/7/over.m4a', 4);
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    expect((await chunk(uploadUrl, 'upload', 0, Buffer.from('12345'))).status).toBe(413);
    const query = await fetch(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    expect(query.headers.get('x-goog-upload-size-received')).toBe('0');
  });

  it('answers 404 for an unknown upload id', async () => {
    const res = await chunk(
      `${collection()}?upload_id=nope&upload_protocol=resumable`,
      'upload',
      0,
      Buffer.from('a'),
    );
    expect(res.status).toBe(404);
  });
});

describe('CORS', () => {
  it('answers a preflight with the requested headers and exposes the upload headers', async () => {
    const pre = await fetch(collection(), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-goog-upload-protocol,x-firebase-storage-version,authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toBe(
      'x-goog-upload-protocol,x-firebase-storage-version,authorization',
    );
    const res = await fetch(objectUrl('audio_recordings/7/none.m4a'));
    expect(res.headers.get('access-control-expose-headers')).toMatch(/X-Goog-Upload-Status/);
  });
});

describe('parseRange', () => {
  it.each([
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=8-100', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'invalid'],
    ['bytes=5-2', 10, 'invalid'],
    ['bytes=0-1,4-5', 10, undefined],
    [undefined, 10, undefined],
  ])('%s of %i bytes gives %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
