/*
 * Plays slow and connection-hungry clients against one test server whose limits are set low enough
 * to be reached quickly. The tests share that server and a login token, both made before the first
 * test. Raw sockets and http.request serve where a test must decide when bytes leave or watch a
 * connection close, and the upload tests look in the tmp folder for files left behind.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginToken, startTestServer, type TestServer } from '../test-support/test-server';

const BUCKET = 'talvora-survey-local.appspot.com';

let t: TestServer;
let token: string;
beforeAll(async () => {
  // A window of 150 ms asks for 64 bytes; one byte every 20 ms brings only 7 or 8.
  t = await startTestServer({
    maxConnectionsPerAddress: 6,
    bodyRateWindowMs: 150,
    minBodyBytesPerWindow: 64,
  });
  token = await loginToken(t);
});
afterAll(() => t.close());

function openSocket(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(new URL(t.origin).port), '127.0.0.1', () => resolve(s));
    // Once connected, reject does nothing, but the listener stays and absorbs later errors such as
    // a reset, which would otherwise be thrown.
    s.on('error', reject);
  });
}

/**
 * A destroyed socket may have emitted close already, and waiting for another would hang.
 */
const closed = (s: net.Socket) =>
  new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

describe('slow and greedy clients', () => {
  it('drops a body that trickles in below the minimum rate with 408, and keeps no file', async () => {
    const name = 'audio_recordings/4/slow.m4a';
    const req = http.request(`${t.origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b',
        'Content-Length': '100000',
      },
    });
    // Writes can fail once the server has dropped the connection; without a listener that error
    // would be uncaught.
    req.on('error', () => undefined);
    const status = new Promise<number>((resolve) => req.on('response', (r) => resolve(r.statusCode!)));
    req.write('--b\r\n');
    // One byte at a time, far under the rate, until the server gives up.
    const drip = setInterval(() => req.write('x'), 20);
    try {
      expect(await status).toBe(408);
    } finally {
      clearInterval(drip);
      req.destroy();
    }
    expect(fs.readdirSync(path.join(t.config.dataDir, 'objects', 'tmp'))).toEqual([]);
  });

  it('closes connections past the cap per address, and takes new ones once others close', async () => {
    const sockets = await Promise.all(Array.from({ length: 6 }, openSocket));
    // The six sockets fill the cap. The seventh still connects, because the server destroys it
    // only after accepting it, so the test waits for the close and not for a failed connect.
    const extra = await openSocket();
    await closed(extra);
    sockets[0]!.destroy();
    await closed(sockets[0]!);
    // The server counts the close on its own side; poll until a new connection is kept.
    let kept: net.Socket | undefined;
    for (let i = 0; i < 100 && !kept; i++) {
      const s = await openSocket();
      // Both outcomes end in close: a kept connection answers 204 first, a refused one leaves the
      // text empty and the loop tries again.
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        s.on('data', (d: Buffer) => (text += d.toString()));
        s.once('close', () => resolve(text));
        s.write('GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      });
      if (answer.startsWith('HTTP/1.1 204')) kept = s;
    }
    expect(kept).toBeDefined();
    for (const s of sockets) s.destroy();
  });

  it('creates no temporary file for an upload until its first byte arrives', async () => {
    const name = 'audio_recordings/4/empty-start.m4a';
    const start = await fetch(`${t.origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
      },
      body: JSON.stringify({ name }),
    });
    // The 200 shows that the upload was taken on, so the empty folder is not owed to a refusal.
    expect(start.status).toBe(200);
    expect(fs.readdirSync(path.join(t.config.dataDir, 'objects', 'tmp'))).toEqual([]);
  });
});
