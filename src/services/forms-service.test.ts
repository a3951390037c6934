/*
 * Drives the forms calls through the shared HTTP client against a local fake backend, then checks
 * both what was sent and what came back. The backend also answers the IP lookup, so its request
 * list holds that call before the submission it belongs to. A memory store supplies the token and
 * user id, and a memory sink collects log lines, which lets tests tell errors that are logged and
 * raised from those only raised.
 */
import { appConfig, loadConfig } from '../config';
import { HttpError } from '../platform/http-client';
import { logSink, MemorySink } from '../platform/logger';
import { MemorySecureStore, secureStore } from '../platform/secure-store';
import { createDioClient, sharedDioClient } from '../utils/dio-client';
import { startFakeBackend, type FakeBackend } from '../../test/support/fake-backend';
import { FormsService } from './forms-service';

const base = '/wp-json/talvoraapp/v2';
/**
 * The limit is a static field that one test lowers; the saved value is put back after each test.
 */
const timeLimit = FormsService.ipLookupTimeLimitMs;
let backend: FakeBackend;
let store: MemorySecureStore;
let sink: MemorySink;

beforeEach(async () => {
  backend = await startFakeBackend();
  sharedDioClient.set(createDioClient(backend.origin));
  appConfig.set({ ...loadConfig(), ipEchoUrl: `${backend.origin}/ip` });
  store = secureStore.set(new MemorySecureStore()) as MemorySecureStore;
  store.values.set('token', 'tok-1');
  logSink.set((sink = new MemorySink()));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  FormsService.ipLookupTimeLimitMs = timeLimit;
  await backend.close();
});

describe('getForms', () => {
  it('sends Accept and the bearer token, no content type without a body, and reads the envelope', async () => {
    backend.on('GET', `${base}/get_forms`, { json: { message: 'ok', data: [{ id: '3', title: 'Census' }] } });
    const model = await FormsService.getForms();
    expect(model.data?.[0]?.title).toBe('Census');
    expect(backend.requests[0]!.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer tok-1',
    });
    expect(backend.requests[0]!.headers['content-type']).toBeUndefined();
  });

  // The list gets past the client and fails the object check; the 403 is raised before that check
  // is reached.
  it.each([
    ['a list body', { json: [] }, /not a JSON object/],
    ['a refusal', { status: 403, json: { message: 'no' } }, /403/],
  ] as const)('raises on %s', async (_name, answer, pattern) => {
    backend.on('GET', `${base}/get_forms`, answer);
    await expect(FormsService.getForms()).rejects.toThrow(pattern);
  });
});

describe('getForm', () => {
  // `data` is itself JSON text, not a nested object; the object form is refused in a later case.
  const envelope = { message: 'ok', data: '{"fields":[]}' };

  // A parsed object goes to `fromMap` and a string to `fromJson`; both must give the same map.
  it.each([
    ['a JSON object', { json: envelope }],
    ['JSON text with a text content type', { text: JSON.stringify(envelope), contentType: 'text/html' }],
  ] as const)('reads %s', async (_name, answer) => {
    backend.on('GET', `${base}/get_single_form/`, answer);
    const model = await FormsService.getForm('12');
    expect(model.toMap()).toEqual(envelope);
    expect(backend.requests[0]!.url).toBe(`${base}/get_single_form/?form_id=12`);
    expect(backend.requests[0]!.headers.authorization).toBe('Bearer tok-1');
  });

  // Joined in unencoded, '12&form_id=13' would send two form_id values and '7#x' would lose what
  // follows the 7. Encoded, the first travels as 12%26form_id%3D13 and decodes to one value.
  it.each(['12&form_id=13', '../../v2/get_forms', '7#x', '5 6?a=b'])(
    'sends the id %j as one query value, leaving the path alone',
    async (formId) => {
      backend.on('GET', `${base}/get_single_form/`, { json: envelope });
      await FormsService.getForm(formId);
      const url = new URL(backend.requests[0]!.url, 'http://x');
      expect(url.pathname).toBe(`${base}/get_single_form/`);
      expect(url.searchParams.getAll('form_id')).toEqual([formId]);
      expect([...url.searchParams.keys()]).toEqual(['form_id']);
    },
  );

  it('logs and raises the HTTP client error again', async () => {
    backend.on('GET', `${base}/get_single_form/`, { status: 404, json: { message: 'No such form' } });
    await expect(FormsService.getForm('99')).rejects.toBeInstanceOf(HttpError);
    expect(sink.messages('error')).toEqual([expect.stringContaining('HTTP client error')]);
  });

  // Only an HttpError is logged, and these three fail after the answer has arrived: the model
  // refuses an object in `data`, a list is neither object nor string, and the HTML string fails as
  // JSON.
  it.each([
    ['data is an object', { json: { data: { fields: [] } } }, /"data"/],
    ['the body is a JSON list', { json: [envelope] }, /^Unexpected response format$/],
    ['the body is not JSON', { text: '<html>down</html>', contentType: 'text/html' }, SyntaxError],
  ] as const)('raises without logging when %s', async (_name, answer, expected) => {
    backend.on('GET', `${base}/get_single_form/`, answer);
    await expect(FormsService.getForm('12')).rejects.toThrow(expected);
    expect(sink.messages('error')).toEqual([]);
  });
});

describe('submitForm', () => {
  const fields = { '5': 'Jane', '6': ['a', 'b'] };

  beforeEach(() => {
    backend.on('GET', '/ip', { text: '203.0.113.9' });
    backend.on('POST', `${base}/submit_form`, { json: { message: 'Saved' } });
  });

  // A function because the request does not exist until the test submits; searched by path because
  // the IP lookup is recorded first.
  const submission = () => backend.requests.find((r) => r.url.endsWith('/submit_form'))!;

  it('posts a one-element array with the envelope in order', async () => {
    store.values.set('id', '42');
    const response = await FormsService.submitForm(fields, 12);

    expect(response.statusCode).toBe(200);
    const body = submission().body as unknown[];
    expect(body).toEqual([{ form_id: 12, created_by: 42, ip: '203.0.113.9', fields }]);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(body[0] as object)).toEqual(['form_id', 'created_by', 'ip', 'fields']);
    expect(submission().headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
    });
    expect(sink.messages('info')).toEqual(['Form submission response: {"message":"Saved"}']);
    expect(console.debug).toHaveBeenCalledWith(`Submitting form: ${JSON.stringify(body)}`);
  });

  it('sends the idempotency key as a header only when one is given', async () => {
    await FormsService.submitForm(fields, 12, 'interview-7f3a');
    await FormsService.submitForm(fields, 12);
    const [keyed, plain] = backend.requests.filter((r) => r.url.endsWith('/submit_form'));
    expect(keyed!.headers['idempotency-key']).toBe('interview-7f3a');
    expect(plain!.headers).not.toHaveProperty('idempotency-key');
  });

  // The whole trimmed text must be digits with an optional sign: '42x' gives 0, where `parseInt`
  // alone would give 42.
  it.each([
    ['no stored id', undefined, 0],
    ['an id that is not a number', 'abc', 0],
    ['a partly numeric id', '42x', 0],
    ['a decimal id', '7', 7],
  ])('sets created_by for %s', async (_name, id, expected) => {
    if (id !== undefined) store.values.set('id', id);
    await FormsService.submitForm(fields, 12);
    expect((submission().body as { created_by: number }[])[0]!.created_by).toBe(expected);
  });

  // Each failure ends in the same fallback address: JSON is parsed into an object and so is not
  // text, the page is text but fails the address pattern, and the refused connection and the
  // timeout reach the catch.
  it.each([
    ['answers 500', () => backend.on('GET', '/ip', { status: 500, text: 'oops' })],
    ['answers JSON', () => backend.on('GET', '/ip', { json: { ip: '1.2.3.4' } })],
    [
      'answers a page instead of an address',
      () => backend.on('GET', '/ip', { text: '<html>Sign in to Wi-Fi</html>' }),
    ],
    ['cannot be reached', () => appConfig.set({ ...loadConfig(), ipEchoUrl: 'http://127.0.0.1:1/' })],
    [
      'never answers',
      () => {
        // The lookup reads the limit when it builds its client, so lowering it here takes effect;
        // 150 ms replaces a five-second wait.
        FormsService.ipLookupTimeLimitMs = 150;
        backend.on('GET', '/ip', 'hang');
      },
    ],
  ])('sends "0.0.0.0" when the echo service %s, and still submits', async (_name, breakEcho) => {
    breakEcho();
    await FormsService.submitForm(fields, 12);
    expect((submission().body as { ip: string }[])[0]!.ip).toBe('0.0.0.0');
    // The single error is the lookup's; the submission adds none.
    expect(sink.messages('error')).toHaveLength(1);
  });

  it('logs the refusal body and raises the error again', async () => {
    backend.on('POST', `${base}/submit_form`, { status: 422, json: { message: 'Missing field' } });
    await expect(FormsService.submitForm(fields, 12)).rejects.toMatchObject({ kind: 'badResponse' });
    expect(sink.messages('error')).toEqual(['Form submission error: {"message":"Missing field"}']);
  });

  it('logs null for a transport failure and raises it', async () => {
    // Only the submission client is moved; the echo service still answers, so the one error is the
    // submission's. Without a response there is no body, which is logged as null.
    sharedDioClient.set(createDioClient('http://127.0.0.1:1'));
    await expect(FormsService.submitForm(fields, 12)).rejects.toMatchObject({ kind: 'connectionError' });
    expect(sink.messages('error')).toEqual(['Form submission error: null']);
  });
});
