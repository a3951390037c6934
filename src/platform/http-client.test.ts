/*
 * Runs FetchHttpClient over real sockets against a local server whose paths each act out one
 * behaviour: an echo, a status, an odd content type, silence, a dropped socket or a slow body.
 * Failures are unwrapped to an HttpError and checked for kind, message and cause; requests are
 * checked through what the server echoes back. The server starts once, before the tests, and its
 * origin is known only then, so clients have to be built while a test runs, not while the suites
 * are being declared.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FetchHttpClient,
  HttpError,
  networkErrorKinds,
  type HttpClientOptions,
  type HttpErrorKind,
} from './http-client';

/**
 * A request as the server received it, which is what the echo route sends back as JSON.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let origin: string;
/**
 * An origin whose port was opened and closed again, so connecting to it is refused.
 */
let closedOrigin: string;
/** Resolves when the slow body's head is out, so a test can act in the middle of the body. */
let headSent: () => void = () => undefined;

function send(res: http.ServerResponse, status: number, contentType: string, body: string) {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a character such as "é" split between two chunks stays
    // whole.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // Routing waits for the whole request body, so even the paths that never answer have taken the
    // request in full.
    req.on('end', () => {
      // The base only lets a relative URL parse. Taking the pathname drops the query, so
      // "/hang?key=1" still reaches "/hang".
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const seen: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Matches on the ending so that "/base/echo" answers too, which the base URL test relies on.
      if (path.endsWith('/echo')) return send(res, 200, 'application/json', JSON.stringify(seen));
      // Lets a test pick its status by path: "/status/422" answers 422 with a small JSON body.
      const status = /^\/status\/(\d+)$/.exec(path);
      if (status) return send(res, Number(status[1]), 'application/json', '{"message":"refused"}');
      switch (path) {
        case '/json':
          return send(res, 200, 'application/json; charset=utf-8', '{"a":[1,"é"]}');
        case '/problem-json':
          return send(res, 200, 'application/problem+JSON', '{"title":"x"}');
        case '/text-json':
          return send(res, 200, 'text/html', '{"a":1}');
        case '/claims-json':
          return send(res, 200, 'application/json', '<html>oops');
        case '/empty-json':
          return send(res, 200, 'application/json', '');
        case '/no-type':
          res.writeHead(200);
          return res.end('plain');
        case '/text-500':
          return send(res, 500, 'text/plain', 'down');
        // Never answers; the connection stays open until the client gives up or the teardown
        // closes it.
        case '/hang':
          return;
        case '/reset':
          // Cuts the socket with no status line sent, so the client has no response to report.
          return req.socket.destroy();
        case '/late': {
          // The whole answer after 300 ms.
          const timer = setTimeout(() => send(res, 200, 'text/plain', 'late'), 300);
          // A client that gave up closes the response early; the pending answer is dropped with
          // it.
          res.on('close', () => clearTimeout(timer));
          return;
        }
        case '/slow-body': {
          // The head at once, then a chunk every 50 ms for a second: it never idles, it is only long.
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          // Without this, Node would hold the head back until the first chunk is written, and the
          // hook below would run too early.
          res.flushHeaders();
          headSent();
          let chunks = 0;
          const timer = setInterval(() => {
            res.write('.');
            // Twenty chunks at 50 ms make a body of about one second.
            if (++chunks === 20) {
              clearInterval(timer);
              res.end();
            }
          }, 50);
          res.on('close', () => clearInterval(timer));
          return;
        }
        default:
          return send(res, 404, 'text/plain', 'no route');
      }
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens, since address() gives null once it is closed.
  closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  // close() waits for open connections to end, and a hung request would hold it up, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The options are spread last, so a test can replace the base URL, for example with the closed
 * origin.
 */
const client = (options: HttpClientOptions = {}) => new FetchHttpClient({ baseUrl: origin, ...options });

/**
 * Settles the promise into a value or an error first, so an unexpected success fails the test with
 * the value it produced, and a rejection of another class fails the instance check.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const outcome = await promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(HttpError);
  return outcome.error as HttpError;
}

/**
 * The echo route answers as JSON, so the decoded data already has the shape of Seen.
 */
async function echo(promise: Promise<{ data: unknown }>): Promise<Seen> {
  return (await promise).data as Seen;
}

describe('FetchHttpClient failures', () => {
  // The message where it is ours; null where it is the platform's own.
  it.each<[string, HttpErrorKind, string | null, () => Promise<unknown>]>([
    ['a 404', 'badResponse', 'The server answered 404', () => client().get('/status/404')],
    ['a 401 to a post', 'badResponse', 'The server answered 401', () => client().post('/status/401', {})],
    ['a 500 in text', 'badResponse', 'The server answered 500', () => client().get('/text-500')],
    [
      'a refused connection',
      'connectionError',
      'Network Error (ECONNREFUSED)',
      () => client({ baseUrl: closedOrigin }).get('/x'),
    ],
    ['a connection dropped before the answer', 'connectionError', null, () => client().get('/reset')],
    [
      'no answer within the client timeout',
      'receiveTimeout',
      'timeout of 100ms exceeded',
      () => client({ timeoutMs: 100 }).get('/hang'),
    ],
    [
      'no answer within the request timeout',
      'receiveTimeout',
      'timeout of 100ms exceeded',
      () => client({ timeoutMs: 10_000 }).get('/hang', { timeoutMs: 100 }),
    ],
    [
      'a signal aborted before the request',
      'cancel',
      'canceled',
      () => client().get('/hang', { signal: AbortSignal.abort() }),
    ],
    [
      'a signal aborted while waiting',
      'cancel',
      'canceled',
      () => client({ timeoutMs: 10_000 }).get('/hang', { signal: AbortSignal.timeout(100) }),
    ],
    ['a URL that does not parse', 'unknown', null, () => new FetchHttpClient().get('no-scheme/x')],
    ['a body with no JSON form', 'unknown', null, () => client().post('/echo', { n: 1n })],
  ])('%s fails as %s', async (_name, kind, message, call) => {
    // The call is made only here, inside the test: the table is built before the server has an
    // origin, and a signal with a 100 ms timeout would start counting too soon.
    const error = await failure(call());
    expect(error.kind).toBe(kind);
    if (message !== null) expect(error.message).toBe(message);
  });

  it('carries the status and the decoded answer of a refusal', async () => {
    // The refusal's body is decoded by its content type, as for a success: JSON becomes an object
    // here, plain text stays a string below.
    expect((await failure(client().get('/status/422'))).response).toEqual({
      statusCode: 422,
      data: { message: 'refused' },
    });
    expect((await failure(client().get('/text-500'))).response).toEqual({ statusCode: 500, data: 'down' });
  });

  it('names the socket error of a refused connection in the cause', async () => {
    const error = await failure(client({ baseUrl: closedOrigin }).get('/x'));
    // An exact match, so the cause may hold nothing beyond these four fields; the URL is the path
    // as the caller gave it, without the base.
    expect(error.cause).toEqual({ method: 'GET', url: '/x', name: 'TypeError', code: 'ECONNREFUSED' });
  });

  it('counts the body in the timeout: a body still arriving at the deadline is a timeout', async () => {
    // The body takes a second and never idles for 300 ms.
    const error = await failure(client({ timeoutMs: 300 }).get('/slow-body'));
    // At 300 ms only about six of the twenty chunks have come. A limit that restarted with each
    // chunk would never fire, as the gaps are just 50 ms.
    expect(error.kind).toBe('receiveTimeout');
  });

  it('cancels in the middle of the body', async () => {
    const controller = new AbortController();
    // Set before the request, because the server calls the hook as it sends the head. The abort
    // then lands 100 ms into a body that takes a second.
    headSent = () => setTimeout(() => controller.abort(), 100);
    const error = await failure(client().get('/slow-body', { signal: controller.signal }));
    expect(error.kind).toBe('cancel');
  });

  it('keeps a request timeout longer than the client one', async () => {
    // The answer comes after 300 ms, past the client's 100 ms but within the request's 5,000 ms,
    // so it arrives only if the request's limit replaces the client's.
    expect(await client({ timeoutMs: 100 }).get('/late', { timeoutMs: 5_000 })).toEqual({
      statusCode: 200,
      data: 'late',
    });
  });

  it('keeps neither the headers, the body nor the query in the error', async () => {
    const tokenClient = client({ headers: { Authorization: 'Bearer T-secret' } });
    // Covers three ways to fail, by a refusal, a timeout and a lost connection, with the token set
    // on the client in the first two and on the request in the third.
    const errors = [
      await failure(tokenClient.post('/status/401?key=q-secret', { password: 'hunter2' })),
      await failure(tokenClient.post('/hang?key=q-secret', { password: 'hunter2' }, { timeoutMs: 50 })),
      await failure(
        client({ baseUrl: closedOrigin }).post(
          '/x?key=q-secret',
          { password: 'hunter2' },
          { headers: { Authorization: 'Bearer T-secret' } },
        ),
      ),
    ];
    for (const error of errors) {
      // An Error's message and stack are not enumerable, so serializing the error alone would skip
      // them; they are listed by name to be searched as well.
      const everything = JSON.stringify({
        error,
        cause: error.cause,
        stack: error.stack,
        message: error.message,
      });
      expect(everything).not.toMatch(/T-secret|hunter2|q-secret/);
      // The method and the path must survive, so the error still tells which call failed:
      // "/x?key=q-secret" is kept as "/x".
      expect(error.cause).toMatchObject({
        method: 'POST',
        url: expect.stringMatching(/^\/(status\/401|hang|x)$/),
      });
    }
  });
});

describe('FetchHttpClient answers', () => {
  // The content type decides, not the look of the text: JSON sent as HTML stays a string. A JSON
  // type whose body is empty or does not parse falls back to the text instead of failing the
  // request.
  it.each([
    ['JSON', '/json', { a: [1, 'é'] }],
    ['another JSON type, any case', '/problem-json', { title: 'x' }],
    ['JSON-looking text of another type', '/text-json', '{"a":1}'],
    ['a body that claims JSON but is not', '/claims-json', '<html>oops'],
    ['an empty JSON answer', '/empty-json', ''],
    ['an answer without a content type', '/no-type', 'plain'],
  ])('decodes %s', async (_name, path, data) => {
    expect(await client().get(path)).toEqual({ statusCode: 200, data });
  });
});

describe('FetchHttpClient requests', () => {
  it('puts the base URL in front of a path and sends an absolute URL as it is', async () => {
    const based = client({ baseUrl: `${origin}/base` });
    // The base has a path of its own, which must be kept in front: "/base" and "/echo?q=1" arrive
    // as "/base/echo?q=1".
    expect((await echo(based.get('/echo?q=1'))).url).toBe('/base/echo?q=1');
    expect((await echo(based.get(`${origin}/echo`))).url).toBe('/echo');
  });

  it('merges the client headers with the request headers, the request winning whatever the case', async () => {
    // "X-Both" and "x-both" are one header to HTTP. If both were sent, the server would see the
    // two values joined, not "request" alone.
    const seen = await echo(
      client({ headers: { Accept: 'application/json', 'X-Client': 'c', 'X-Both': 'client' } }).get('/echo', {
        headers: { 'x-both': 'request', Authorization: 'Bearer T' },
      }),
    );
    // A partial match, since fetch adds headers of its own; Node gives the names in lower case.
    expect(seen.headers).toMatchObject({
      accept: 'application/json',
      'x-client': 'c',
      'x-both': 'request',
      authorization: 'Bearer T',
    });
  });

  it('asks for JSON or text when the caller names no type', async () => {
    expect((await echo(client().get('/echo'))).headers.accept).toBe('application/json, text/plain, */*');
  });

  it('sends objects and arrays as JSON, with the JSON type unless the caller set one', async () => {
    const login = await echo(client().post('/echo', { phone_number: '07', password: 'p' }));
    expect(login).toMatchObject({ method: 'POST', body: '{"phone_number":"07","password":"p"}' });
    expect(login.headers['content-type']).toBe('application/json');

    const submit = await echo(
      client().post('/echo', [{ form_id: 1, fields: { a: 'é' } }], {
        headers: { 'Content-Type': 'application/vnd.talvora+json' },
      }),
    );
    // The whole array is one JSON body, and the caller's own content type must not be replaced by
    // the default one.
    expect(submit.body).toBe('[{"form_id":1,"fields":{"a":"é"}}]');
    expect(submit.headers['content-type']).toBe('application/vnd.talvora+json');
  });

  it('sends text and forms as they are', async () => {
    const text = await echo(client().post('/echo', 'raw text'));
    expect(text.body).toBe('raw text');
    // Only the start is compared, because fetch appends a charset to the type it derives from a
    // string body.
    expect(text.headers['content-type']).toMatch(/^text\/plain/);
    const form = await echo(client().post('/echo', new URLSearchParams({ a: '1', b: 'x y' })));
    // Form encoding writes a space as "+", so "x y" arrives as "x+y".
    expect(form.body).toBe('a=1&b=x+y');
    expect(form.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    const parts = new FormData();
    parts.set('a', '1');
    const multipart = await echo(
      client({ headers: { 'Content-Type': 'application/json' } }).post('/echo', parts),
    );
    // The client's JSON type would leave the parts without their boundary.
    expect(multipart.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(multipart.body).toContain('name="a"');
  });

  it('sends the client JSON content type with a body only', async () => {
    const json = client({ headers: { 'Content-Type': 'application/json' } });
    // A GET has no body to describe, so the client's default type must be left off; the same
    // client sends it with the post below.
    expect((await echo(json.get('/echo'))).headers['content-type']).toBeUndefined();
    expect((await echo(json.post('/echo', { a: 1 }))).headers['content-type']).toBe('application/json');
  });
});

describe('networkErrorKinds', () => {
  it('counts every timeout and a lost connection as a missing network, and nothing else', () => {
    // Both sides are sorted, so the set's own order does not matter. The exact match also keeps
    // "badResponse", "cancel" and "unknown" out: a server that refused was reached, and a
    // cancelled call says nothing about the network.
    expect([...networkErrorKinds].sort()).toEqual(
      ['connectionError', 'connectionTimeout', 'receiveTimeout', 'sendTimeout'].sort(),
    );
  });
});
