/*
 * Checks over real HTTP that resumable uploads survive server stops, lost disk bytes, cancels and
 * overlapping chunks, and that the stored object holds exactly the acknowledged bytes. The helpers
 * speak the upload protocol: sign in, start an upload, then send whole chunks or hold one open
 * half sent. The first group runs the server as a separate process, so that it can be stopped by a
 * signal. The second shares one server and data directory among its tests, looks into the
 * temporary directory directly, and uses a different object name in each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../test-support/server-process';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  startTestServer,
  tempDataDir,
  type TestServer,
} from '../test-support/test-server';

/**
 * Must be the bucket the server is configured with, because uploads to another one are refused
 * with 403.
 */
const BUCKET = 'talvora-survey-local.appspot.com';
const MiB = 1024 * 1024;

async function signIn(origin: string): Promise<string> {
  const res = await fetch(`${origin}/wp-json/talvoraapp/v2/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone_number: DEMO_PHONE, password: DEMO_PASSWORD }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * Returns the URL the server hands out. It carries the upload_id that ties later chunks to this
 * session.
 */
async function startResumable(origin: string, token: string, name: string, size: number): Promise<string> {
  const res = await fetch(`${origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ name, contentType: 'audio/mp4' }),
  });
  expect(res.status).toBe(200);
  return res.headers.get('x-goog-upload-url')!;
}

/**
 * Sends a complete chunk. The offset has to equal the byte count the server has recorded, or an
 * upload command gets a 400.
 */
function chunk(url: string, token: string, command: string, offset: number, body: Buffer) {
  return fetch(url, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Command': command,
      'X-Goog-Upload-Offset': String(offset),
    },
    body: new Uint8Array(body),
  });
}

const query = (url: string, token: string) =>
  fetch(url, {
    method: 'POST',
    headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Command': 'query' },
  });

/**
 * Builds the path of the session's temporary file from the upload_id in its URL, so tests can
 * watch, shorten or miss the file without asking the server.
 */
function tempFileOf(dataDir: string, uploadUrl: string): string {
  return path.join(
    dataDir,
    'objects',
    'tmp',
    `upload-${new URL(uploadUrl).searchParams.get('upload_id')}.part`,
  );
}

/** Upload URLs name the port the server had; a restarted one listens elsewhere. */
function rehost(url: string, origin: string): string {
  const u = new URL(url);
  return `${origin}${u.pathname}${u.search}`;
}

/**
 * Polls up to 500 times with 10 ms between tries, about 5 s. An error thrown by check ends the
 * wait at once, so a check using statSync needs the file to exist already.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`expected ${what} within 5 s`);
}

/** Sends the head and `sent` of a chunk that declares `declared` bytes, and leaves it open. */
function startPartialChunk(
  url: string,
  token: string,
  offset: number,
  declared: number,
  sent: Buffer,
  command = 'upload',
) {
  // A plain http request is used because its body can be left unfinished: the server goes on
  // waiting for the declared bytes until the test calls end or destroy.
  const req = http.request(url, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Command': command,
      'X-Goog-Upload-Offset': String(offset),
      'Content-Length': String(declared),
    },
  });
  // Stopping the server or destroying the request raises an error event, which would bring the
  // test run down if nothing listened for it.
  req.on('error', () => undefined);
  req.write(sent);
  return req;
}

describe('a resumable upload cut off by a server stop', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'resumes after %s mid-chunk and stores exactly the bytes sent',
    async (signal) => {
      const dataDir = tempDataDir();
      const bytes = crypto.randomBytes(4 * MiB);
      const name = `audio_recordings/3/audio_3_${signal}.m4a`;
      let server = await startServerProcess(dataDir);
      try {
        const token = await signIn(server.origin);
        let url = await startResumable(server.origin, token, name, bytes.length);
        expect((await chunk(url, token, 'upload', 0, bytes.subarray(0, MiB))).status).toBe(200);

        // Declares a second chunk of 1 MiB but sends only half of it, so this chunk can never be
        // acknowledged.
        const partial = startPartialChunk(url, token, MiB, MiB, bytes.subarray(MiB, MiB + MiB / 2));
        const temp = tempFileOf(dataDir, url);
        // Passes once any byte past the first MiB is on disk, which proves that the stop really
        // falls in the middle of a chunk.
        await until(() => fs.statSync(temp).size > MiB, 'half of the second chunk on disk');
        await server.stop(signal);
        partial.destroy();

        // The same data directory is used again; the session, its count and its temporary file
        // have to come from there.
        server = await startServerProcess(dataDir);
        url = rehost(url, server.origin);
        const status = await query(url, token);
        // Only the first chunk was acknowledged, so 1 MiB is reported even though the file may
        // hold more.
        expect(status.headers.get('x-goog-upload-size-received')).toBe(String(MiB));
        // Sends the remaining 3 MiB from offset 1 MiB, overlapping the half chunk written before
        // the stop; 1 + 3 makes the declared 4 MiB.
        const last = await chunk(url, token, 'upload, finalize', MiB, bytes.subarray(MiB));
        expect(last.status).toBe(200);
        const resource = (await last.json()) as { size: string; md5Hash: string; downloadTokens: string };
        expect(resource.size).toBe(String(4 * MiB));
        // The size alone would not reveal stale or misplaced bytes; the hash of the full content
        // does.
        expect(resource.md5Hash).toBe(crypto.createHash('md5').update(bytes).digest('base64'));
        const download = await fetch(
          `${server.origin}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${resource.downloadTokens}`,
        );
        expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
      } finally {
        // server names the process started last, so this also cleans up when the test fails before
        // or after the restart.
        await server.stop('SIGKILL');
      }
    },
    30_000,
  );
});

describe('temporary files and stored bytes', () => {
  let t: TestServer;
  let dataDir: string;
  let token: string;
  beforeAll(async () => {
    dataDir = tempDataDir();
    // Tests in this group reach into the server through t.backend. The first one replaces t with a
    // restarted server, and the later ones go on with that.
    t = await startTestServer({}, { dataDir });
    token = await signIn(t.origin);
  });
  // Reads t only when called, so it closes the server that is current at the end, not the one from
  // beforeAll.
  afterAll(() => t.close());

  it('removes every temporary file at start except those of open resumable uploads', async () => {
    const url = await startResumable(t.origin, token, 'audio_recordings/3/open.m4a', 6);
    expect((await chunk(url, token, 'upload', 0, Buffer.from('abc'))).status).toBe(200);
    const tmp = path.join(dataDir, 'objects', 'tmp');
    // What a multipart upload cut off by a crash leaves behind.
    fs.writeFileSync(path.join(tmp, `${crypto.randomBytes(16).toString('hex')}.part`), 'half an upload');
    await t.close();
    t = await startTestServer({}, { dataDir });

    // The stray file is gone and the open upload's file is the only one left.
    expect(fs.readdirSync(tmp)).toEqual([path.basename(tempFileOf(dataDir, url))]);
    // The token from before the restart still works, and the upload goes on at offset 3 to reach
    // the declared 6 bytes.
    const last = await chunk(rehost(url, t.origin), token, 'upload, finalize', 3, Buffer.from('def'));
    expect(last.status).toBe(200);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('refuses to finalize when the stored bytes fall short of those recorded, and resumes from what is there', async () => {
    const url = await startResumable(t.origin, token, 'audio_recordings/3/short.m4a', 8);
    expect((await chunk(url, token, 'upload', 0, Buffer.from('abcdef'))).status).toBe(200);
    // The disk lost the tail of what was acknowledged.
    fs.truncateSync(tempFileOf(dataDir, url), 4);
    // Offset 6 matches the recorded count, so the offset check passes and it is the comparison
    // with the 4 bytes on disk that answers 503.
    const refused = await chunk(url, token, 'upload, finalize', 6, Buffer.from('gh'));
    expect(refused.status).toBe(503);
    expect((await query(url, token)).headers.get('x-goog-upload-size-received')).toBe('4');
    // Resends from byte 4: the 4 bytes kept plus "efgh" make the declared 8.
    const last = await chunk(url, token, 'upload, finalize', 4, Buffer.from('efgh'));
    expect(last.status).toBe(200);
    expect(((await last.json()) as { size: string }).size).toBe('8');
  });

  it('commits acknowledged writes with a full sync', () => {
    // The simple option returns the bare value instead of rows; 2 is SQLite's FULL level.
    expect(t.backend.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('answers the last chunk 409 when the upload is cancelled while it arrives, and keeps no file', async () => {
    const url = await startResumable(t.origin, token, 'audio_recordings/3/cancelled.m4a', 6);
    // Upload and finalize come in one command, so without the cancel the completed chunk would be
    // committed as an object.
    const last = startPartialChunk(url, token, 0, 6, Buffer.from('abc'), 'upload, finalize');
    // The listener is attached before the body is finished, so the answer cannot be missed.
    const answer = new Promise<number>((resolve) => last.on('response', (r) => resolve(r.statusCode!)));
    // The file appears once the server has accepted the chunk. A cancel sent earlier could win
    // outright, and the chunk would then get 404 instead of 409.
    await until(() => fs.existsSync(tempFileOf(dataDir, url)), 'the chunk to start arriving');
    const cancel = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Command': 'cancel' },
    });
    expect(cancel.status).toBe(200);
    // Completes the declared 6 bytes, so the 409 comes from the cancel and not from a short body.
    last.end('def');
    expect(await answer).toBe(409);
    expect(fs.existsSync(tempFileOf(dataDir, url))).toBe(false);
  });

  /** A resumable upload that declares no size, so a last empty finalize may end it anywhere. */
  async function startOpenEnded(name: string): Promise<string> {
    const res = await fetch(`${t.origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name, contentType: 'audio/mp4' }),
    });
    expect(res.status).toBe(200);
    return res.headers.get('x-goog-upload-url')!;
  }

  // Takes two requests: the session token fetches the metadata, and a download token found there
  // fetches the bytes.
  const download = async (name: string) => {
    const meta = await fetch(`${t.origin}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`, {
      headers: { Authorization: `Firebase ${token}` },
    });
    const { downloadTokens } = (await meta.json()) as { downloadTokens: string };
    const res = await fetch(
      `${t.origin}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${downloadTokens}`,
    );
    return Buffer.from(await res.arrayBuffer()).toString();
  };

  it('leaves no trailing bytes of a cut-off chunk in the object a later finalize commits', async () => {
    const name = 'audio_recordings/3/cut-off.m4a';
    const url = await startOpenEnded(name);
    expect((await chunk(url, token, 'upload', 0, Buffer.from('abc'))).status).toBe(200);
    // Declares 10 bytes and sends 3, so the file grows to 3 + 3 = 6 while the recorded count stays
    // at 3.
    const cut = startPartialChunk(url, token, 3, 10, Buffer.from('XYZ'));
    await until(() => fs.statSync(tempFileOf(dataDir, url)).size === 6, 'the cut-off bytes to be written');
    cut.destroy();
    // The server may still be closing the cut-off chunk: that answers 409 until it is done.
    let finalize = await chunk(url, token, 'finalize', 3, Buffer.alloc(0));
    // Tries again up to 100 times, 20 ms apart, and only while the answer is 409; any other status
    // ends the loop and is judged below.
    for (let i = 0; i < 100 && finalize.status === 409; i++) {
      await new Promise((r) => setTimeout(r, 20));
      finalize = await chunk(url, token, 'finalize', 3, Buffer.alloc(0));
    }
    expect(finalize.status).toBe(200);
    const resource = (await finalize.json()) as { size: string; md5Hash: string };
    expect(resource).toMatchObject({
      size: '3',
      md5Hash: crypto.createHash('md5').update('abc').digest('base64'),
    });
    // Reads the stored file itself, so bytes left beyond the recorded size would show up here.
    expect(fs.readFileSync(t.backend.objects.get(BUCKET, name)!.filePath, 'utf8')).toBe('abc');
    expect(await download(name)).toBe('abc');
  });

  it('refuses a second chunk of one upload while the first still arrives, and keeps the first', async () => {
    const name = 'audio_recordings/3/two-at-once.m4a';
    const url = await startResumable(t.origin, token, name, 6);
    const first = startPartialChunk(url, token, 0, 3, Buffer.from('ab'));
    const firstAnswer = new Promise<number>((resolve) => first.on('response', (r) => resolve(r.statusCode!)));
    await until(() => fs.existsSync(tempFileOf(dataDir, url)), 'the first chunk to start arriving');
    // Offset 0 is still the recorded count, so the 409 can only come from the first chunk being in
    // progress.
    const second = await chunk(url, token, 'upload', 0, Buffer.from('QQQ'));
    expect(second.status).toBe(409);
    first.end('c');
    expect(await firstAnswer).toBe(200);
    expect((await chunk(url, token, 'upload, finalize', 3, Buffer.from('def'))).status).toBe(200);
    // None of the refused "QQQ" may appear: the first chunk gives "abc" and the last one "def".
    expect(await download(name)).toBe('abcdef');
  });
});
