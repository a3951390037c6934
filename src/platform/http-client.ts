import { platformSlot } from './slot';

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A 2xx answer, or the answer a `badResponse` error carries. */
export interface HttpResponse {
  statusCode: number;
  /** Decoded JSON where the answer was JSON, else the text. */
  data: unknown;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Overrides the client's timeout for this request. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Every failure arrives as `HttpError`; an answer outside 2xx is a `badResponse`. */
export interface HttpClient {
  get(path: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(path: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  /** Prefixed to relative paths; absolute URLs go as they are. */
  baseUrl?: string;
  timeoutMs?: number;
  headers?: Record<string, string>;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

/** The HTTP client's one error type: a kind, and the response when the server answered. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/** Kinds that mean the network is missing rather than the server refusing. */
export const networkErrorKinds: readonly HttpErrorKind[] = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
];

/**
 * What a log may hold of a failed request: never its headers or body (the bearer token, a
 * password), nor the underlying error, whose message may quote them.
 */
interface RequestSummary {
  method: 'GET' | 'POST';
  /** The path as asked, without its query. */
  url: string;
  name?: string;
  code?: string;
}

function summaryOf(method: 'GET' | 'POST', path: string, error?: unknown): RequestSummary {
  const summary: RequestSummary = { method, url: path.split(/[?#]/)[0] ?? '' };
  if (error instanceof Error) summary.name = error.name;
  const code = errorCode(error);
  if (code !== undefined) summary.code = code;
  return summary;
}

/** Node's fetch puts the socket's code (ECONNREFUSED...) on the cause; a browser says nothing. */
function errorCode(error: unknown): string | undefined {
  for (let e = error, depth = 0; typeof e === 'object' && e !== null && depth < 3; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

// For callers that name no type: an answer is decoded as JSON or kept as text.
const defaultAccept = 'application/json, text/plain, */*';

/** The browser implementation: `fetch`, with its answers and failures in our own types. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly options: HttpClientOptions = {}) {}

  get(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send('GET', path, undefined, options);
  }

  post(path: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send('POST', path, body, options);
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    const signal = options.signal;
    if (signal?.aborted)
      throw new HttpError('cancel', 'canceled', undefined, { cause: summaryOf(method, path) });

    let request: Request;
    try {
      request = this.request(method, path, body, options.headers);
    } catch (error) {
      // A malformed URL or header, or a body that has no JSON form: nothing was sent.
      throw new HttpError('unknown', errorMessage(error), undefined, {
        cause: summaryOf(method, path, error),
      });
    }

    const timeoutMs = options.timeoutMs ?? this.options.timeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    // One timer for the whole exchange, the body included: a body that stalls is a timeout too.
    const timer =
      timeoutMs !== undefined && timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs)
        : undefined;
    const onCancel = () => controller.abort();
    signal?.addEventListener('abort', onCancel);
    try {
      const response = await fetch(request, { signal: controller.signal });
      const text = await response.text();
      const answer = {
        statusCode: response.status,
        data: decodeBody(text, response.headers.get('content-type')),
      };
      if (!response.ok)
        throw new HttpError('badResponse', `The server answered ${response.status}`, answer, {
          cause: summaryOf(method, path),
        });
      return answer;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      const cause = summaryOf(method, path, error);
      if (timedOut)
        throw new HttpError('receiveTimeout', `timeout of ${timeoutMs}ms exceeded`, undefined, { cause });
      if (signal?.aborted) throw new HttpError('cancel', 'canceled', undefined, { cause });
      // fetch says only TypeError when the network fails: a refused or dropped connection, DNS, CORS.
      if (error instanceof TypeError) {
        const message = cause.code ? `Network Error (${cause.code})` : 'Network Error';
        throw new HttpError('connectionError', message, undefined, { cause });
      }
      throw new HttpError('unknown', errorMessage(error), undefined, { cause });
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCancel);
    }
  }

  private request(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    requestHeaders: Record<string, string> = {},
  ): Request {
    const url = /^[a-z][a-z\d+.-]*:/i.test(path) ? path : (this.options.baseUrl ?? '') + path;
    // Names are case-insensitive here: the request's own header replaces the client's of any case.
    const headers = new Headers(this.options.headers);
    for (const [name, value] of Object.entries(requestHeaders)) headers.set(name, value);
    if (!headers.has('accept')) headers.set('accept', defaultAccept);
    let payload: BodyInit | undefined;
    if (body === undefined) {
      // The client's JSON content type is for bodies: a GET without one goes without it.
      headers.delete('content-type');
    } else if (isRawBody(body)) {
      // The browser writes a form's content type itself, with the boundary of its parts.
      if (body instanceof FormData) headers.delete('content-type');
      payload = body;
    } else {
      payload = JSON.stringify(body);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    }
    // Cookies go to our own origin only, never to another.
    return new Request(url, { method, headers, body: payload, credentials: 'same-origin' });
  }
}

function isRawBody(body: unknown): body is BodyInit {
  return (
    typeof body === 'string' ||
    body instanceof Blob ||
    body instanceof FormData ||
    body instanceof URLSearchParams ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (!/json/i.test(contentType ?? '')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A body that claims JSON but is not stays text; callers then see no members.
    return text;
  }
}

/** Makes the clients the services use; tests put in a factory of fakes or of a real client on a test server. */
export const httpClients = platformSlot<HttpClientFactory>(() => (options) => new FetchHttpClient(options));
