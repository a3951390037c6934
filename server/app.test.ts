/*
 * Tests the assembled server from outside: the small routes next to the API, the fallback to the
 * built app, the answers to malformed requests, and what survives a restart. The first block
 * shares one server and one small static directory, and several of its tests end with a request to
 * /ping to show that the server is still running. Requests that fetch would refuse to send are
 * written to a raw socket. The restart block opens one data directory three times in turn, closing
 * it each time before the next.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedOnFirstStart } from './seed';
import { openBackend } from './backend';
import {
  bearer,
  loginToken,
  postJson,
  startTestServer,
  tempDataDir,
  testConfig,
  type TestServer,
} from './test-support/test-server';

describe('probe, IP echo and the built app', () => {
  let t: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = tempDataDir();
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(staticDir, 'static'));
    fs.writeFileSync(path.join(staticDir, 'static', 'main-abcdef12.js'), 'console.log(1)');
    t = await startTestServer({ staticDir });
  });
  afterAll(() => t.close());

  it.each(['GET', 'HEAD'])('answers %s /ping with 204', async (method) => {
    expect((await fetch(`${t.origin}/ping`, { method })).status).toBe(204);
  });

  it('echoes the caller’s address as plain text', async () => {
    const res = await fetch(`${t.origin}/ip`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('127.0.0.1');
  });

  // A path without a matching file gets index.html, so that the app can handle its own addresses.
  // URL parsing leaves %2f encoded, and the last path must end at index.html too, not at a file
  // outside the directory.
  it.each([
    ['/static/main-abcdef12.js', 'console.log(1)'],
    ['/home', '<!doctype html><title>app</title>'],
    ['/form/3/Household%20Survey', '<!doctype html><title>app</title>'],
    ['/..%2f..%2fetc/passwd', '<!doctype html><title>app</title>'],
  ])('serves %s from the built app, falling back to index.html', async (p, body) => {
    const res = await fetch(t.origin + p);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(body);
  });

  // The sequence %E0%A4%A breaks off in the middle of a character and a lone % is no escape at
  // all; decodeURIComponent throws on both. The caller has to see 400 for them, not 500.
  it.each([
    ['GET', '/wp-json/talvoraapp/v9/nothing', 404],
    ['GET', '/v0/b/%E0%A4%A/o/x', 400],
    ['GET', '/v0/b/talvora-survey-local.appspot.com/o/%', 400],
    ['POST', '/v0/nothing', 404],
  ])('answers %s %s with %i as JSON and keeps serving', async (method, p, status) => {
    const res = await fetch(t.origin + p, { method });
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).message).toBe('string');
    expect((await fetch(`${t.origin}/ping`)).status).toBe(204);
  });

  it('answers a request target that is no URL with 400 as JSON', async () => {
    const { port } = new URL(t.origin);
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      // The bracket opens an IPv6 address that is never closed, so the URL constructor throws.
      // Connection: close makes the server end the socket, which is the event the promise waits
      // for.
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write('GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
      );
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).message).toMatch(/not a valid URL/);
  });

  it('keeps serving when a file of the built app vanishes between its check and its read', async () => {
    // Kept from before the spy is installed, so the mock can open a real stream. That stream
    // points at a missing file and fails only after the check for index.html has passed.
    const createReadStream = fs.createReadStream;
    const spy = vi
      .spyOn(fs, 'createReadStream')
      .mockImplementationOnce(() => createReadStream(path.join(staticDir, 'gone.html')));
    try {
      // The failure may show up in fetch itself or while the body is read; chaining text() covers
      // both.
      await expect(fetch(`${t.origin}/home`).then((res) => res.text())).rejects.toThrow();
    } finally {
      spy.mockRestore();
    }
    expect((await fetch(`${t.origin}/ping`)).status).toBe(204);
    expect(await (await fetch(`${t.origin}/home`)).text()).toBe('<!doctype html><title>app</title>');
  });

  it('survives a client that drops the connection in the middle of a body', async () => {
    const { port } = new URL(t.origin);
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        // Announces 1000 bytes but sends only 7 of them, so the server is still waiting for the
        // rest when the socket is destroyed.
        socket.write(
          'POST /wp-json/talvoraapp/v2/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{"phone',
        );
        socket.destroy();
        resolve();
      });
    });
    expect((await fetch(`${t.origin}/ping`)).status).toBe(204);
  });
});

describe('restart', () => {
  it('keeps accounts, tokens, forms and submissions, and does not seed twice', async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({}, { dataDir });
    const token = await loginToken(first);
    const submitted = await postJson(
      `${first.api}/v2/submit_form`,
      [{ form_id: 2, created_by: 1, ip: '10.0.0.9', fields: { '2': 'Grace' } }],
      bearer(token),
    );
    expect(submitted.status).toBe(200);
    const formsBefore = first.backend.forms.list().length;
    await first.close();

    // Opened without a server to call the seeding directly: false means that it found the
    // directory already seeded.
    const again = openBackend(testConfig(dataDir));
    expect(await seedOnFirstStart(again)).toBe(false);
    again.close();

    const second = await startTestServer({}, { dataDir });
    try {
      expect(second.backend.forms.list()).toHaveLength(formsBefore);
      expect(second.backend.accounts.list()).toHaveLength(1);
      // Uses the token issued by the first server. The count of 1 is the submission sent before
      // the restart.
      const stats = await postJson(`${second.api}/v2/verify_token`, { user_id: '1' }, bearer(token));
      expect(stats.status).toBe(200);
      expect(await stats.json()).toMatchObject({ total_submission_count: 1 });
    } finally {
      await second.close();
    }
  });
});
