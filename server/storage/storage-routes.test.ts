/*
 * Drives the storage routes over HTTP with requests built by hand, covering names, downloads,
 * limits, resumable uploads, CORS and ownership, and calls parseRange directly. Nearly all tests
 * share one server and one signed-in account, and stored objects stay from test to test, so the
 * checks that count files depend on the order of the tests. Requests through authed carry a
 * session token, while a plain fetch stands for a caller without one. Results are checked in the
 * answers and, where it matters, in the database and the objects folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginToken, startTestServer, type TestServer } from '../test-support/test-server';
import { parseRange } from './serve-object';
import { hashPassword } from '../accounts/passwords';

const BUCKET = 'talvora-survey-local.appspot.com';
/**
 * Used by several groups of tests, so a later upload under this name replaces the object instead
 * of adding one.
 */
const NAME = 'audio_recordings/7/audio_7_1718000000000.m4a';

let t: TestServer;
let token: string;
beforeAll(async () => {
  // A small limit lets bodies of 5000 bytes count as too large, so the 413 tests stay quick.
  t = await startTestServer({ maxObjectBytes: 4096 });
  token = await loginToken(t);
});

/** As the storage SDK sends it once the app hands it the session token. */
const authed = (url: string, init: RequestInit = {}, tok = token) =>
  fetch(url, {
    ...init,
    headers: { Authorization: `Firebase ${tok}`, ...(init.headers as Record<string, string>) },
  });
afterAll(() => t.close());

const collection = (bucket = BUCKET) => `${t.origin}/v0/b/${encodeURIComponent(bucket)}/o`;
/**
 * Encoding turns the slashes of the name into %2F, so the whole name stays a single path segment
 * after "/o/".
 */
const objectUrl = (name = NAME) => `${collection()}/${encodeURIComponent(name)}`;

function multipart(name: string, bytes: Buffer, contentType = 'audio/mp4'): RequestInit {
  const boundary = '12345678901234567890';
  // The layout parseHead reads: opening delimiter, JSON part, delimiter with the headers of the
  // data part, then the bytes. The closing delimiter comes without the optional line break after
  // it.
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
  // The name travels twice, in the query and in the metadata part, and the server wants the two to
  // agree.
  return authed(`${collection()}?name=${encodeURIComponent(name)}`, multipart(name, bytes, contentType));
}

async function startResumable(name: string, size: number): Promise<Response> {
  // This only declares the size and type and sends no file bytes. The address for the chunks comes
  // back in the X-Goog-Upload-URL header of the answer.
  return authed(`${collection()}?name=${encodeURIComponent(name)}`, {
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

/**
 * The offset says where the sender believes this chunk begins; the server holds it against the
 * number of bytes it has received so far.
 */
const chunk = (uploadUrl: string, command: string, offset: number, body: Buffer) =>
  authed(uploadUrl, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
    body: new Uint8Array(body),
  });

async function downloadToken(name = NAME): Promise<string> {
  // Metadata is given to the owner only, so this works just for objects uploaded with the default
  // session. The tokens are a comma-separated list, of which the first will do.
  const meta = await (await authed(objectUrl(name))).json();
  return meta.downloadTokens.split(',')[0];
}

describe('object names and buckets', () => {
  // These names fail isValidObjectName for extra segments, a form id that is not made of digits, a
  // leading dot, an empty file name or a folder other than the two allowed.
  it.each([
    'audio_recordings/12/../../../etc/passwd',
    'audio_recordings/12/sub/dir.m4a',
    'audio_recordings/abc/a.m4a',
    'audio_recordings/12/.hidden',
    'audio_recordings/12/',
    'photos/12/a.jpg',
    'form_files/12/../a.pdf',
    'form_files/x/a.pdf',
    '/etc/passwd',
  ])('refuses the object name %j with 403 and writes nothing', async (name) => {
    const res = await uploadMultipart(name, Buffer.from('abc'));
    expect(res.status).toBe(403);
    // The folder must be empty here, so these cases have to run before the first successful
    // upload. The store creates "tmp" itself, which is why it is left out.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'objects')).filter((f) => f !== 'tmp')).toEqual([]);
    // A refused upload must not leave a partial file behind either.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'objects', 'tmp'))).toEqual([]);
  });

  it.each(['multipart', 'resumable'])(
    'refuses a %s upload into another bucket with 403',
    async (protocol) => {
      // A well-formed name, so the refusal is about which bucket it is and not about its spelling,
      // which would give 400.
      const other = 'someone-else.appspot.com';
      // In the multipart case the Content-Type carries no boundary, which multipartBoundary would
      // answer with 400. Getting 403 shows that the bucket is judged before the body is parsed.
      const res = await authed(`${collection(other)}?name=${encodeURIComponent(NAME)}`, {
        ...multipart(NAME, Buffer.from('abc')),
        headers: {
          'X-Goog-Upload-Protocol': protocol,
          'X-Goog-Upload-Command': 'start',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ name: NAME }),
      });
      expect(res.status).toBe(403);
      expect(t.backend.objects.get(other, NAME)).toBeUndefined();
      // A refused start must not leave an upload session that later chunks could continue.
      expect(t.backend.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE bucket = ?').get(other)).toEqual({
        n: 0,
      });
    },
  );

  // isValidBucket wants lowercase letters, at least three characters, no two dots in a row and no
  // spaces; each of these breaks one of those rules.
  it.each(['UPPER.appspot.com', 'a', 'bad..name.com', 'with space'])(
    'refuses the bucket %j with 400',
    async (bucket) => {
      const res = await authed(`${collection(bucket)}/${encodeURIComponent(NAME)}`);
      expect(res.status).toBe(400);
    },
  );

  it('stores a file chosen in a form under form_files, with its own content type and owner', async () => {
    const name = 'form_files/7/photo_1718000000000.jpg';
    expect((await uploadMultipart(name, Buffer.from('jpeg bytes'), 'image/jpeg')).status).toBe(200);
    const meta = await (await authed(objectUrl(name))).json();
    // "jpeg bytes" is 10 bytes long, and the resource gives sizes as strings.
    expect(meta).toMatchObject({ name, contentType: 'image/jpeg', size: '10' });
    const res = await fetch(`${objectUrl(name)}?alt=media&token=${meta.downloadTokens}`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await res.text()).toBe('jpeg bytes');
    // The first request has no session and must change nothing, or the owner's delete after it
    // would find no object. That second delete also clears the folder for the file count in the
    // next test.
    expect((await fetch(objectUrl(name), { method: 'DELETE' })).status).toBe(401);
    expect((await authed(objectUrl(name), { method: 'DELETE' })).status).toBe(204);
  });

  it('keeps the bytes under a file name of its own, not the object name', async () => {
    expect((await uploadMultipart(NAME, Buffer.from('recording'))).status).toBe(200);
    const files = fs.readdirSync(path.join(t.config.dataDir, 'objects')).filter((f) => f !== 'tmp');
    expect(files).toHaveLength(1);
    // The store names files with 16 random bytes in hex, hence 32 characters that reveal nothing
    // of the object name.
    expect(files[0]).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('downloads', () => {
  it('needs the right token, and serves ranges for seeking', async () => {
    const bytes = Buffer.from('0123456789abcdef');
    expect((await uploadMultipart(NAME, bytes)).status).toBe(200);
    // This is the object's download token and hides the outer session token inside this test. The
    // default of authed still reads the outer one.
    const token = await downloadToken();

    // The owner's session does not stand in for the download token: the bytes need the token in
    // the URL even here.
    expect((await authed(`${objectUrl()}?alt=media`)).status).toBe(403);
    expect((await authed(`${objectUrl()}?alt=media&token=wrong`)).status).toBe(403);

    const full = await authed(`${objectUrl()}?alt=media&token=${token}`);
    expect(Buffer.from(await full.arrayBuffer())).toEqual(bytes);
    expect(full.headers.get('content-security-policy')).toMatch(/sandbox/);

    // Both ends of a range count, so 4-7 is four bytes, and the 16 in Content-Range is the full
    // size.
    const part = await authed(`${objectUrl()}?alt=media&token=${token}`, { headers: { Range: 'bytes=4-7' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 4-7/16');
    expect(await part.text()).toBe('4567');

    // The start, 99, lies past the last byte, 15, so there is nothing to send and parseRange gives
    // 'invalid'.
    const beyond = await authed(`${objectUrl()}?alt=media&token=${token}`, {
      headers: { Range: 'bytes=99-' },
    });
    expect(beyond.status).toBe(416);
  });

  it('keeps the download token when the same name is uploaded again', async () => {
    expect((await uploadMultipart(NAME, Buffer.from('first'))).status).toBe(200);
    const token = await downloadToken();
    expect((await uploadMultipart(NAME, Buffer.from('second take'))).status).toBe(200);
    // commit keeps the old token when it updates the row, so a URL handed out before the second
    // upload now serves the new bytes.
    expect(await downloadToken()).toBe(token);
    expect(await (await authed(`${objectUrl()}?alt=media&token=${token}`)).text()).toBe('second take');
    // Each commit moves the upload to a new random file name, so a single file shows that the
    // replaced one was removed.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'objects')).filter((f) => f !== 'tmp')).toHaveLength(1);
  });

  it('answers 404 for a missing object and deletes one that exists', async () => {
    const name = 'audio_recordings/7/gone.m4a';
    expect((await authed(objectUrl(name))).status).toBe(404);
    expect((await uploadMultipart(name, Buffer.from('x'))).status).toBe(200);
    expect((await authed(objectUrl(name), { method: 'DELETE' })).status).toBe(204);
    expect((await authed(objectUrl(name))).status).toBe(404);
  });
});

describe('upload limits and malformed uploads', () => {
  it('answers 413 for a multipart upload over the size limit and keeps serving', async () => {
    // 5000 bytes are over the limit of 4096 but well under that limit plus the 65536 allowed for
    // the head, so it is the count of data bytes in receiveMultipart that refuses them.
    const res = await uploadMultipart('audio_recordings/7/big.m4a', Buffer.alloc(5000));
    expect(res.status).toBe(413);
    expect((await authed(objectUrl('audio_recordings/7/big.m4a'))).status).toBe(404);
    // The partial file must be gone as well, or refused uploads would slowly fill the disk.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'objects', 'tmp'))).toEqual([]);
  });

  it('answers 413 for a resumable upload that declares too many bytes', async () => {
    // The declared size is enough for a refusal at the start, before a single chunk is sent.
    expect((await startResumable('audio_recordings/7/big.m4a', 5000)).status).toBe(413);
  });

  // Each change breaks one step of the parsing: the cut takes the last four bytes of the closing
  // delimiter, the replacement drops a quote from the JSON, and the extra line makes the body open
  // with another boundary. Going through latin1 maps each byte to one character and back, so the
  // rest stays as it was.
  it.each([
    ['no closing boundary', (b: Buffer) => b.subarray(0, b.length - 4)],
    [
      'metadata that is not JSON',
      (b: Buffer) => Buffer.from(b.toString('latin1').replace('{"name"', '{name'), 'latin1'),
    ],
    ['a different opening boundary', (b: Buffer) => Buffer.concat([Buffer.from('--other\r\n'), b])],
  ])('answers 400 for a multipart body with %s', async (_, mangle) => {
    const init = multipart(NAME, Buffer.from('abc'));
    const res = await authed(`${collection()}?name=${encodeURIComponent(NAME)}`, {
      ...init,
      body: new Uint8Array(mangle(Buffer.from(init.body as Uint8Array))),
    });
    expect(res.status).toBe(400);
  });

  // The stored type is sent again as the Content-Type of each download, where Node throws on
  // characters such as \x0b or \x7f. Such an object could be stored but never fetched.
  it.each(['audio/mp4;\x0b', 'audio/mp4;\tcodecs=aac', 'audio/mp4; x=\x7f', 'audio/mp4\u0085'])(
    'refuses the content type %j at upload, so nothing stored is undownloadable',
    async (contentType) => {
      const name = 'audio_recordings/7/control.m4a';
      expect((await uploadMultipart(name, Buffer.from('abc'), contentType)).status).toBe(400);
      // The resumable way takes its type from the JSON here, since no type header is sent, so it
      // needs the same check as the multipart way.
      const start = await authed(`${collection()}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
        body: JSON.stringify({ name, contentType }),
      });
      expect(start.status).toBe(400);
      expect((await authed(objectUrl(name))).status).toBe(404);
    },
  );

  it('answers 400 for an upload without a protocol, or with a name differing from the metadata', async () => {
    expect(
      (await authed(`${collection()}?name=${encodeURIComponent(NAME)}`, { method: 'POST', body: 'x' }))
        .status,
    ).toBe(400);
    // The metadata names other.m4a while the query names NAME. The server refuses to choose
    // between them.
    const init = multipart('audio_recordings/7/other.m4a', Buffer.from('abc'));
    expect((await authed(`${collection()}?name=${encodeURIComponent(NAME)}`, init)).status).toBe(400);
  });
});

describe('resumable uploads', () => {
  it('appends chunks at the offset received so far, answers queries, and finalizes', async () => {
    const name = 'audio_recordings/7/chunks.m4a';
    const start = await startResumable(name, 10);
    expect(start.status).toBe(200);
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    // The chunks must go back to the server that holds the session, so the address has to carry
    // the origin the client used.
    expect(uploadUrl.startsWith(`${t.origin}/v0/b/`)).toBe(true);

    expect(
      (await chunk(uploadUrl, 'upload', 0, Buffer.from('01234'))).headers.get('x-goog-upload-status'),
    ).toBe('active');
    // A chunk at the wrong offset is refused and changes nothing.
    expect((await chunk(uploadUrl, 'upload', 2, Buffer.from('xxxxx'))).status).toBe(400);
    // Still 5, the length of the first chunk: the refused one did not move the offset.
    const query = await authed(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    expect(query.headers.get('x-goog-upload-size-received')).toBe('5');

    // Finalizing short of the declared size is refused.
    expect((await chunk(uploadUrl, 'finalize', 5, Buffer.alloc(0))).status).toBe(400);

    // One request may carry the last bytes and finish the upload: offset 5 plus 5 bytes makes the
    // declared 10. It also shows that the refused finalize left the session usable.
    const last = await chunk(uploadUrl, 'upload, finalize', 5, Buffer.from('56789'));
    expect(last.status).toBe(200);
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    expect(await last.json()).toMatchObject({ name, bucket: BUCKET, size: '10', contentType: 'audio/mp4' });
    const token = await downloadToken(name);
    expect(await (await authed(`${objectUrl(name)}?alt=media&token=${token}`)).text()).toBe('0123456789');

    // A finished session still answers queries, so a client that missed the last answer can learn
    // that its upload is complete.
    const after = await authed(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    expect(after.headers.get('x-goog-upload-status')).toBe('final');
  });

  it('refuses a chunk that would pass the declared size', async () => {
    const start = await startResumable('audio_recordings/7/over.m4a', 4);
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    expect((await chunk(uploadUrl, 'upload', 0, Buffer.from('12345'))).status).toBe(413);
    const query = await authed(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    // The chunk is refused as a whole: not even the first four bytes, which would have fitted, are
    // counted.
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
  // Written out by hand because fetch in Node sends no preflight of its own and lets Origin be
  // set. As from a browser, no session goes with it.
  const preflight = (origin: string, at = t) =>
    fetch(`${at.origin}/v0/b/${BUCKET}/o`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-goog-upload-protocol,x-firebase-storage-version,authorization',
        'Access-Control-Request-Private-Network': 'true',
      },
    });

  it('grants the app’s own origin, echoing the requested headers and exposing the upload headers', async () => {
    const pre = await preflight(t.origin);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(t.origin);
    expect(pre.headers.get('access-control-allow-headers')).toBe(
      'x-goog-upload-protocol,x-firebase-storage-version,authorization',
    );
    // Without a session this can only be an error answer, yet it needs the CORS headers too, or
    // the page could not read the status. Upload headers that are not exposed stay hidden from
    // scripts.
    const res = await fetch(objectUrl('audio_recordings/7/none.m4a'), { headers: { Origin: t.origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(t.origin);
    expect(res.headers.get('access-control-expose-headers')).toMatch(/X-Goog-Upload-Status/);
  });

  it('gives a foreign page no grant, neither CORS nor private-network access', async () => {
    const pre = await preflight('https://evil.example');
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect(pre.headers.get('access-control-allow-methods')).toBeNull();
    expect(pre.headers.get('access-control-allow-private-network')).toBeNull();
    // The same host with another port is another origin, and a route outside storage gives it no
    // grant either.
    const res = await fetch(`${t.api}/v2/get_forms`, { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('grants the origins of the CORS_ORIGINS setting', async () => {
    // The allowed origins are a start setting, so this test needs a server of its own, closed in
    // the finally block even when a check fails.
    const other = await startTestServer({ corsOrigins: ['http://192.168.1.5:5173'] });
    try {
      const pre = await preflight('http://192.168.1.5:5173', other);
      expect(pre.headers.get('access-control-allow-origin')).toBe('http://192.168.1.5:5173');
      expect(pre.headers.get('access-control-allow-private-network')).toBe('true');
      // An address that differs in the last digit gets nothing: an entry allows that exact origin,
      // not its network.
      expect(
        (await preflight('http://192.168.1.6:5173', other)).headers.get('access-control-allow-origin'),
      ).toBeNull();
    } finally {
      await other.close();
    }
  });
});

describe('who may write, delete and read metadata', () => {
  const OWNED = 'audio_recordings/7/owned.m4a';
  let otherToken: string;
  beforeAll(async () => {
    const other = t.backend.accounts.create({ phone: '0755555555', name: 'Other', now: t.clock.now })!;
    t.backend.accounts.approve(other.id, await hashPassword('other-pass', t.config.scryptCost));
    otherToken = await loginToken(t, '0755555555', 'other-pass');
    // Uploaded with the first account's session, so the tests below have an object that otherToken
    // must not be able to touch.
    expect((await uploadMultipart(OWNED, Buffer.from('mine'))).status).toBe(200);
  });

  // The token is fetched as the owner, but the bytes are read without a session, as someone
  // holding the link would.
  const bytesOf = async (name: string) =>
    (await fetch(`${objectUrl(name)}?alt=media&token=${await downloadToken(name)}`)).text();

  it.each([
    ['no Authorization', {}],
    ['a made-up token', { Authorization: 'Firebase not-a-session' }],
    ['another scheme', { Authorization: `Basic ${'x'.repeat(10)}` }],
  ])('answers 401 to writes, deletes and metadata with %s', async (_, headers: Record<string, string>) => {
    const name = `?name=${encodeURIComponent(OWNED)}`;
    const init = multipart(OWNED, Buffer.from('forged'));
    // The four requests are a multipart upload, a resumable start, a metadata read and a delete.
    // The case's headers are spread last, so they decide what Authorization is sent.
    const answers = await Promise.all([
      fetch(collection() + name, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), ...headers },
      }),
      fetch(collection() + name, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', ...headers },
        body: '{}',
      }),
      fetch(objectUrl(OWNED), { headers }),
      fetch(objectUrl(OWNED), { method: 'DELETE', headers }),
    ]);
    // 401 means the caller is unknown. A known account that lacks the right gets 403, as the next
    // test shows.
    expect(answers.map((r) => r.status)).toEqual([401, 401, 401, 401]);
    expect(await bytesOf(OWNED)).toBe('mine');
  });

  it('keeps another account from overwriting, deleting, continuing uploads and seeing the token', async () => {
    const init = multipart(OWNED, Buffer.from('forged'));
    expect((await authed(`${collection()}?name=${encodeURIComponent(OWNED)}`, init, otherToken)).status).toBe(
      403,
    );
    // The start is refused already, so the other account does not send a whole recording only to
    // fail at the end.
    const startOther = await authed(
      `${collection()}?name=${encodeURIComponent(OWNED)}`,
      {
        method: 'POST',
        headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
        body: '{}',
      },
      otherToken,
    );
    expect(startOther.status).toBe(403);
    expect((await authed(objectUrl(OWNED), { method: 'DELETE' }, otherToken)).status).toBe(403);
    const meta = await authed(objectUrl(OWNED), {}, otherToken);
    expect(meta.status).toBe(403);
    // Whoever has the download token can read the bytes, so the refusal must not give it away.
    expect(await meta.text()).not.toContain(await downloadToken(OWNED));

    const mine = (await startResumable('audio_recordings/7/mine-resumable.m4a', 4)).headers.get(
      'x-goog-upload-url',
    )!;
    // Offset and length fit the declared 4 bytes, so the account is the only reason left for a
    // refusal.
    const hijack = await authed(
      mine,
      {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
        body: 'evil',
      },
      otherToken,
    );
    expect(hijack.status).toBe(403);
    // The owner can still begin at offset 0, which shows that the refused chunk added nothing to
    // the session.
    expect((await chunk(mine, 'upload, finalize', 0, Buffer.from('good'))).status).toBe(200);
    expect(await bytesOf(OWNED)).toBe('mine');
  });

  it("lets the owner alone replace an object's custom metadata, keeping its bytes and token", async () => {
    const name = 'audio_recordings/7/ledger.m4a';
    expect((await uploadMultipart(name, Buffer.from('audio'))).status).toBe(200);
    const tokenBefore = await downloadToken(name);
    // When tok is left out, authed receives undefined and falls back to its default, the owner's
    // session.
    const patch = (metadata: unknown, tok?: string) =>
      authed(
        objectUrl(name),
        { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(metadata) },
        tok,
      );

    expect((await patch({ metadata: { recordingLedger: '{"partUrls":[]}' } }, otherToken)).status).toBe(403);
    // Metadata values must be strings, so structured data such as this ledger is stored as JSON
    // text inside one.
    expect((await patch({ metadata: { recordingLedger: 5 } })).status).toBe(400);
    const answer = await patch({ metadata: { recordingLedger: '{"version":1,"partUrls":["u"]}' } });
    expect(answer.status).toBe(200);
    expect((await answer.json()).metadata).toEqual({ recordingLedger: '{"version":1,"partUrls":["u"]}' });
    // Read from the store itself, to show that the change was saved and not merely echoed in the
    // answer.
    expect(t.backend.objects.get(BUCKET, name)?.customMetadata).toEqual({
      recordingLedger: '{"version":1,"partUrls":["u"]}',
    });
    expect(await bytesOf(name)).toBe('audio');
    expect(await downloadToken(name)).toBe(tokenBefore);
    // Here the owner's session is used and the object is missing, which has to give 404 and not
    // create one.
    const missing = await authed(objectUrl('audio_recordings/7/none.m4a'), {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: '{"metadata":{}}',
    });
    expect(missing.status).toBe(404);
  });

  it('lets nobody overwrite or delete an object stored before objects had owners', async () => {
    const name = 'audio_recordings/7/ownerless.m4a';
    expect((await uploadMultipart(name, Buffer.from('old'))).status).toBe(200);
    // With a null owner, the comparison in commit differs for every account id, so even the
    // account that uploaded the object is refused.
    t.backend.db.prepare('UPDATE objects SET owner_id = NULL WHERE name = ?').run(name);
    expect((await uploadMultipart(name, Buffer.from('new'))).status).toBe(403);
    expect((await authed(objectUrl(name), { method: 'DELETE' })).status).toBe(403);
  });
});

describe('parseRange', () => {
  // For 10 bytes the last index is 9. "-3" means the last three, so it starts at 10 - 3 = 7;
  // "8-100" is cut to end at 9; "10-" starts past the end. A list of ranges gives undefined, and
  // the whole object is then served.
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
