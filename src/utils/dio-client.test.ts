/*
 * Sends real HTTP requests from clients made by `createDioClient` to two local servers: the app's
 * test server and a fake backend with scripted answers. Both start once and serve all cases, while
 * each case that needs a token fills its own in-memory secure store, from which `withBearer`
 * builds the header. Successful calls are judged by the response and by what the fake recorded;
 * failing ones go through `failure`, which hands back the `HttpError` for inspection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support/test-server';
import { startFakeBackend, type FakeBackend } from '../../test/support/fake-backend';
import { HttpError } from '../platform/http-client';
import { MemorySecureStore, secureStore } from '../platform/secure-store';
import { createDioClient, dioClient, endpoints, sharedDioClient, withBearer } from './dio-client';

let server: TestServer;
let fake: FakeBackend;

beforeAll(async () => {
  [server, fake] = await Promise.all([startTestServer(), startFakeBackend()]);
  // Routes are registered with the full path, while the cases pass only the part after
  // `API_BASE_PATH`, so a client that lost the base path would miss them.
  fake.on('GET', '/wp-json/talvoraapp/v2/get_forms', { json: { message: 'ok', data: [] } });
  fake.on('GET', '/wp-json/talvoraapp/slow', 'hang');
  fake.on('GET', '/wp-json/talvoraapp/text', {
    text: '{"message":"ok","data":"{}"}',
    contentType: 'text/html',
  });
});

afterAll(async () => {
  await Promise.all([server.close(), fake.close()]);
});

/**
 * A promise that resolves turns into null and fails the instance check, so a request that
 * unexpectedly succeeds cannot pass as a failure.
 */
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
    // `dioClient()` takes its client from this slot, so the slot must point at the fake before the
    // call.
    sharedDioClient.set(createDioClient(fake.origin));
    const response = await dioClient().get(endpoints.getForms, await withBearer());
    expect(response).toEqual({ statusCode: 200, data: { message: 'ok', data: [] } });
    // The fake's request list grows across cases, so only its tail belongs to the current one.
    const request = fake.requests.at(-1)!;
    expect(request.url).toBe('/wp-json/talvoraapp/v2/get_forms');
    expect(request.headers.accept).toBe('application/json');
    // The client's JSON content type goes with a body only.
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBe('Bearer T-123');
  });

  it('reads the token right before each request, never from a cache', async () => {
    const store = secureStore.set(new MemorySecureStore());
    await store.write('token', 'first');
    // One client serves both requests: the token travels in the options of each call, so a changed
    // token needs no new client.
    const client = createDioClient(fake.origin);
    await client.get(endpoints.getForms, await withBearer());
    await store.write('token', 'second');
    await client.get(endpoints.getForms, await withBearer());
    expect(fake.requests.slice(-2).map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  it('raises a bad-response error carrying the status and the decoded body', async () => {
    // With an empty store `withBearer` falls back to an empty token, which the server answers with
    // 401.
    secureStore.set(new MemorySecureStore());
    const error = await failure(
      createDioClient(server.origin).post(endpoints.verifyToken, { user_id: '1' }, await withBearer()),
    );
    expect(error.kind).toBe('badResponse');
    expect(error.response?.statusCode).toBe(401);
    expect(error.response?.data).toMatchObject({ message: expect.any(String) });
  });

  it('keeps neither the bearer token nor the request body in the error', async () => {
    const store = secureStore.set(new MemorySecureStore());
    await store.write('token', 'T-secret');
    const error = await failure(
      createDioClient(server.origin).post(endpoints.verifyToken, { password: 'hunter2' }, await withBearer()),
    );
    // `JSON.stringify` skips an error's non-enumerable properties, so `cause` and `stack` are
    // listed separately to be searched too.
    const everything = JSON.stringify({ error, cause: error.cause, stack: error.stack });
    expect(everything).not.toMatch(/T-secret|hunter2/);
    expect(error.cause).toMatchObject({ method: 'POST', url: endpoints.verifyToken });
  });

  it('hands a body with a non-JSON content type over as text, even when it looks like JSON', async () => {
    expect((await createDioClient(fake.origin).get('/text')).data).toBe('{"message":"ok","data":"{}"}');
    // An absolute URL is requested as it stands, without the base path in front.
    const echo = await createDioClient(server.origin).get(`${server.origin}/ip`);
    expect(echo.data).toEqual(expect.stringMatching(/127\.0\.0\.1/));
  });

  // Each request is wrapped in a function because the table is built before `beforeAll` runs, when
  // `fake` is still unset. The 100 ms limit overrides the client's 30 s default, and the aborted
  // signal is already cancelled when the request starts.
  it.each([
    ['a refused connection', () => createDioClient('http://127.0.0.1:1').get('/x'), 'connectionError'],
    [
      'a server that does not answer in time',
      () => createDioClient(fake.origin).get('/slow', { timeoutMs: 100 }),
      'receiveTimeout',
    ],
    [
      'a cancelled request',
      () => createDioClient(fake.origin).get('/slow', { signal: AbortSignal.abort() }),
      'cancel',
    ],
  ] as const)('maps %s to its kind', async (_name, call, kind) => {
    expect((await failure(call())).kind).toBe(kind);
  });
});
