import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http-client';
import { createDioClient, setDioClient, withBearer, dioClient } from './dio-client';
import { MemorySecureStore, secureStore } from '../platform/secure-store';

let server: http.Server;
let origin: string;
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    const url = req.url ?? '';
    if (url.endsWith('/unauthorised')) {
      res.writeHead(401, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify({ message: 'Invalid token' }));
    } else if (url.endsWith('/text')) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('{"message":"ok","data":"{}"}');
    } else if (url.endsWith('/slow')) {
      setTimeout(() => res.end('late'), 2000);
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: 'ok', data: [] }));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
  setDioClient(undefined);
});

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('dioClient', () => {
  it('sends the default headers and the stored bearer token under the base path', async () => {
    const store = secureStore.set(new MemorySecureStore());
    await store.write('token', 'T-123');
    setDioClient(createDioClient(origin));
    const response = await dioClient().get('/v2/get_forms', await withBearer());
    expect(response.data).toEqual({ message: 'ok', data: [] });
    const headers = seen.at(-1)!;
    expect(headers.accept).toBe('application/json');
    expect(headers['content-type']).toBe('application/json');
    expect(headers.authorization).toBe('Bearer T-123');
  });

  it('reads the token right before each request, never from a cache', async () => {
    const store = secureStore.set(new MemorySecureStore());
    await store.write('token', 'first');
    const client = createDioClient(origin);
    await client.get('/v2/get_forms', await withBearer());
    await store.write('token', 'second');
    await client.get('/v2/get_forms', await withBearer());
    expect(seen.slice(-2).map((h) => h.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });

  it('raises a bad-response error carrying the status and the decoded body', async () => {
    const error = await failure(createDioClient(origin).get('/unauthorised'));
    expect(error.kind).toBe('badResponse');
    expect(error.response).toEqual({ statusCode: 401, data: { message: 'Invalid token' } });
  });

  it('keeps neither the bearer token nor the request body in the error', async () => {
    const store = secureStore.set(new MemorySecureStore());
    await store.write('token', 'T-secret');
    const error = await failure(
      createDioClient(origin).post('/unauthorised', { password: 'hunter2' }, await withBearer()),
    );
    const everything = JSON.stringify({ error, cause: error.cause, stack: error.stack });
    expect(everything).not.toMatch(/T-secret|hunter2/);
    expect(error.cause).toMatchObject({ method: 'POST', url: '/unauthorised' });
  });

  it('hands a body with a non-JSON content type over as text', async () => {
    const response = await createDioClient(origin).get('/text');
    expect(response.data).toBe('{"message":"ok","data":"{}"}');
  });

  it.each([
    ['a refused connection', () => createDioClient('http://127.0.0.1:1').get('/x'), 'connectionError'],
    [
      'a server that does not answer in time',
      () => createDioClient(origin).get('/slow', { timeout: 100 }),
      'receiveTimeout',
    ],
    [
      'a cancelled request',
      () => createDioClient(origin).get('/slow', { signal: AbortSignal.abort() }),
      'cancel',
    ],
  ] as const)('maps %s to its kind', async (_name, call, kind) => {
    expect((await failure(call())).kind).toBe(kind);
  });
});
