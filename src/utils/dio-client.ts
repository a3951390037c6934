import { appConfig } from '../config';
import { httpClients, type HttpClient, type HttpRequestOptions } from '../platform/http-client';
import { platformSlot } from '../platform/slot';
import { secureStore } from '../platform/secure-store';
import { secureKeys } from './session-keys';

export const API_BASE_PATH = '/wp-json/talvoraapp';

export const endpoints = {
  login: '/v2/login',
  register: '/v2/register',
  verifyToken: '/v2/verify_token',
  getForms: '/v2/get_forms',
  getSingleForm: '/v2/get_single_form/',
  submitForm: '/v2/submit_form',
} as const;

/**
 * A field app must never hang on a dead link: 30 s covers a slow 2G download of a large form
 * definition, and callers already treat a timeout as a missing network.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

export function createDioClient(baseOrigin: string = appConfig.get().backendOrigin): HttpClient {
  return httpClients.get()({
    baseUrl: baseOrigin.replace(/\/$/, '') + API_BASE_PATH,
    timeoutMs: REQUEST_TIMEOUT_MS,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  });
}

/** The one shared client of the backend, created on first use; tests point it at a test server. */
export const sharedDioClient = platformSlot<HttpClient>(() => createDioClient());

export function dioClient(): HttpClient {
  return sharedDioClient.get();
}

/** Request options with the bearer header, read from the secure store right before the request. */
export async function withBearer(options: HttpRequestOptions = {}): Promise<HttpRequestOptions> {
  const token = await secureStore.get().read(secureKeys.token);
  return { ...options, headers: { ...options.headers, Authorization: `Bearer ${token ?? ''}` } };
}
