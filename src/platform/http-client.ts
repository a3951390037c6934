import axios, { AxiosError, type AxiosInstance, type CreateAxiosDefaults } from 'axios';

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface HttpResponseInfo {
  statusCode: number;
  /** Decoded JSON where the answer was JSON, else the text. */
  data: unknown;
}

/** The HTTP client's one error type: a kind, and the response when the server answered. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponseInfo,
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

export function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (!axios.isAxiosError(error)) {
    return new HttpError('unknown', error instanceof Error ? error.message : String(error), undefined, {
      cause: error,
    });
  }
  const e = error as AxiosError;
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
    case AxiosError.ETIMEDOUT:
      // axios has one timer for the whole exchange: past it, the answer is what did not arrive.
      return 'receiveTimeout';
    case AxiosError.ECONNABORTED:
    case AxiosError.ERR_NETWORK:
      return 'connectionError';
    case AxiosError.ERR_CANCELED:
      return 'cancel';
    case AxiosError.ERR_BAD_RESPONSE:
    case AxiosError.ERR_BAD_REQUEST:
      return 'badResponse';
    default:
      return 'unknown';
  }
}

/** An axios instance whose failures all arrive as `HttpError`. */
export function createHttpClient(options: CreateAxiosDefaults): AxiosInstance {
  const client = axios.create({
    ...options,
    // JSON where the server says JSON, text otherwise.
    responseType: 'text',
    transformResponse: [decodeBody],
    // Timeouts then say ETIMEDOUT, apart from a connection the browser aborted.
    transitional: { clarifyTimeoutError: true },
  });
  client.interceptors.response.use(undefined, (error: unknown) => Promise.reject(toHttpError(error)));
  return client;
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
