/*
 * Checks which Host headers are let in, first by calling HostCheck directly, then over HTTP
 * against a started test server. The direct checks run on made-up settings and an injected address
 * list, so the network cards of the machine running them play no part. The HTTP checks share one
 * server, opened before them and closed after, and go through a helper that sets Host by hand.
 */
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, startTestServer, type TestServer } from '../test-support/test-server';
import { HostCheck } from './host-check';

const check = new HostCheck(
  {
    host: '0.0.0.0',
    publicHosts: ['survey.example.org'],
    corsOrigins: ['http://dev.example.net:5173'],
  },
  () => ['192.168.1.20', 'fe80::1c2a:3bff:fe4d:5e6f'],
);
/**
 * allows() reads nothing but headers.host, so this bare object is enough of a request.
 */
const request = (host: string | undefined) => ({ headers: { host } }) as unknown as IncomingMessage;

describe('HostCheck', () => {
  // Port, case and a trailing dot are stripped before comparing. The names ending in .evil.example
  // begin with an allowed name, so a prefix match would wrongly accept them.
  it.each([
    ['127.0.0.1:8080', true],
    ['127.4.5.6', true],
    ['localhost:8080', true],
    ['LOCALHOST.', true],
    ['app.localhost:8080', true],
    ['[::1]:8080', true],
    ['0.0.0.0:8080', true],
    ['192.168.1.20:8080', true],
    ['[fe80::1c2a:3bff:fe4d:5e6f]:8080', true],
    ['survey.example.org', true],
    ['Survey.Example.org:443', true],
    ['dev.example.net:5173', true],
    ['evil.example', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example', false],
    ['survey.example.org.evil.example', false],
    ['192.168.1.21:8080', false],
    ['', false],
    [undefined, false],
  ])('Host %j is allowed: %s', (host, allowed) => {
    expect(check.allows(request(host))).toBe(allowed);
  });

  it('allows the address the server is bound to', () => {
    const bound = new HostCheck({ host: '10.1.2.3', publicHosts: [], corsOrigins: [] }, () => []);
    expect(bound.allows(request('10.1.2.3:8080'))).toBe(true);
    expect(bound.allows(request('10.1.2.4:8080'))).toBe(false);
  });
});

describe('a request under a foreign Host', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  function send(
    method: string,
    path: string,
    host: string,
    body?: string,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
    return new Promise((resolve, reject) => {
      const { port } = new URL(t.origin);
      const req = http.request({
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          Host: host,
          Origin: `http://${host}`,
          'Content-Type': 'application/json',
          ...(body ? { 'Content-Length': Buffer.byteLength(body) } : {}),
        },
      });
      req.on('response', (res) => {
        // The body must be drained, or end would not fire and the promise would hang.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it.each([
    ['POST', '/wp-json/talvoraapp/v2/login'],
    ['OPTIONS', '/wp-json/talvoraapp/v2/login'],
    ['GET', '/admin/submissions'],
    ['GET', '/ip'],
  ])('answers %s %s with 421 and no grant, before routing', async (method, path) => {
    const tokens = () => (t.backend.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
    const before = tokens();
    // These are the demo account's own credentials, so the refusal cannot be put down to a wrong
    // password.
    const body =
      method === 'POST' ? JSON.stringify({ phone_number: DEMO_PHONE, password: DEMO_PASSWORD }) : undefined;
    const res = await send(method, path, 'rebound.example:8080', body);
    expect(res.status).toBe(421);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-private-network']).toBeUndefined();
    expect(tokens()).toBe(before);
  });

  // The counterpart: with a loopback Host the login and the admin page answer 200, so the 421
  // hangs on the name.
  it('answers the same requests under a loopback name', async () => {
    const { port } = new URL(t.origin);
    const body = JSON.stringify({ phone_number: DEMO_PHONE, password: DEMO_PASSWORD });
    expect((await send('POST', '/wp-json/talvoraapp/v2/login', `localhost:${port}`, body)).status).toBe(200);
    expect((await send('GET', '/admin/submissions', `127.0.0.1:${port}`)).status).toBe(200);
  });
});
