import type { AxiosError, AxiosInstance, AxiosRequestConfig } from 'axios';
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

// axios marks its errors; testing the mark keeps axios itself out of the first script.
function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

export function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (!isAxiosError(error)) {
    return new HttpError('unknown', error instanceof Error ? error.message : String(error), undefined, {
      cause: error,
    });
  }
  const e = error;
  const cause = requestSummary(e);
  if (e.response) {
    return new HttpError(
      'badResponse',
      `The server answered ${e.response.status}`,
      { statusCode: e.response.status, data: e.response.data },
      { cause },
    );
  }
  return new HttpError(kindOf(e), e.message, undefined, { cause });
}

/**
 * What a log may hold of the failed request. axios' own error carries the request's headers and
 * body (the bearer token, a password), so it is never kept.
 */
function requestSummary(e: AxiosError): {
  code: string | undefined;
  method: string | undefined;
  url: string;
} {
  const url = (e.config?.url ?? '').split('?')[0] ?? '';
  return { code: e.code, method: e.config?.method?.toUpperCase(), url };
}

/** Socket errors that Node's adapter reports where a browser says only "network error". */
const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

function kindOf(e: AxiosError): HttpErrorKind {
  if (e.code && socketErrorCodes.has(e.code)) return 'connectionError';
  switch (e.code) {
    // axios' timeout codes: the one without clarifyTimeoutError, and the one with it. axios has
    // one timer for the whole exchange: past it, the answer is what did not arrive.
    case 'ECONNABORTED':
    case 'ETIMEDOUT':
      return 'receiveTimeout';
    case 'ERR_NETWORK':
      return 'connectionError';
    case 'ERR_CANCELED':
      return 'cancel';
    case 'ERR_BAD_RESPONSE':
    case 'ERR_BAD_REQUEST':
      return 'badResponse';
    default:
      return 'unknown';
  }
}

/**
 * The browser implementation: axios, with its answers and failures in our own types. axios is
 * loaded with the first request (the service worker keeps its chunk for offline starts), so a start
 * does not pay for it.
 */
export class AxiosHttpClient implements HttpClient {
  private client: Promise<AxiosInstance> | undefined;

  constructor(private readonly options: HttpClientOptions = {}) {}

  private instance(): Promise<AxiosInstance> {
    if (!this.client) {
      const options = this.options;
      const loading = import('axios').then(({ default: axios }) =>
        axios.create({
          baseURL: options.baseUrl,
          timeout: options.timeoutMs,
          headers: options.headers,
          // JSON where the server says JSON, text otherwise.
          responseType: 'text',
          transformResponse: [decodeBody],
          // Timeouts then say ETIMEDOUT rather than the older ECONNABORTED; both are timeouts.
          transitional: { clarifyTimeoutError: true },
        }),
      );
      this.client = loading;
      // A failed load is not kept: the next request tries again.
      loading.catch(() => {
        if (this.client === loading) this.client = undefined;
      });
    }
    return this.client;
  }

  get(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send({ method: 'GET', url: path, ...requestConfig(options) });
  }

  post(path: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send({ method: 'POST', url: path, data: body, ...requestConfig(options) });
  }

  private async send(request: AxiosRequestConfig): Promise<HttpResponse> {
    let client: AxiosInstance;
    try {
      client = await this.instance();
    } catch (error) {
      // Before the app shell is installed the client's code comes over the network too.
      throw new HttpError(
        'connectionError',
        `The HTTP client could not be loaded: ${String(error)}`,
        undefined,
        {
          cause: error,
        },
      );
    }
    try {
      const response = await client.request<unknown>(request);
      return { statusCode: response.status, data: response.data };
    } catch (error) {
      throw toHttpError(error);
    }
  }
}

function requestConfig(options: HttpRequestOptions = {}): AxiosRequestConfig {
  const config: AxiosRequestConfig = {};
  if (options.headers) config.headers = options.headers;
  if (options.timeoutMs !== undefined) config.timeout = options.timeoutMs;
  if (options.signal) config.signal = options.signal;
  return config;
}

function decodeBody(this: { headers?: unknown }, data: unknown, headers?: unknown): unknown {
  if (typeof data !== 'string') return data;
  const contentType = readContentType(headers);
  if (!/json/i.test(contentType)) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    // A body that claims JSON but is not stays text; callers then see no members.
    return data;
  }
}

function readContentType(headers: unknown): string {
  if (!headers || typeof headers !== 'object') return '';
  const h = headers as { get?: (name: string) => unknown } & Record<string, unknown>;
  const value = typeof h.get === 'function' ? h.get('content-type') : h['content-type'];
  return typeof value === 'string' ? value : '';
}

export interface RecordedHttpRequest {
  method: 'GET' | 'POST';
  /** The path as asked, the base URL in front of a relative one. */
  url: string;
  body?: unknown;
  headers: Record<string, string>;
}

/**
 * In memory, for unit tests: answers each request from `answer` (an `HttpError` thrown there is
 * the failure) and records it with the headers it would have carried.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedHttpRequest[] = [];

  constructor(
    public answer: (request: RecordedHttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({
      statusCode: 200,
      data: '',
    }),
    private readonly options: HttpClientOptions = {},
  ) {}

  get(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.record({ method: 'GET', url: this.urlOf(path), headers: this.headersOf(options) });
  }

  post(path: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.record({ method: 'POST', url: this.urlOf(path), body, headers: this.headersOf(options) });
  }

  private async record(request: RecordedHttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const response = await this.answer(request);
    if (response.statusCode < 200 || response.statusCode > 299)
      throw new HttpError('badResponse', `The server answered ${response.statusCode}`, response);
    return response;
  }

  private urlOf(path: string): string {
    return /^[a-z]+:/i.test(path) ? path : (this.options.baseUrl ?? '') + path;
  }

  private headersOf(options?: HttpRequestOptions): Record<string, string> {
    return { ...this.options.headers, ...options?.headers };
  }
}

/** Makes the clients the services use; tests put in a factory of fakes or of a real client on a test server. */
export const httpClients = platformSlot<HttpClientFactory>(() => (options) => new AxiosHttpClient(options));
