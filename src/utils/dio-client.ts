import type { AxiosInstance, AxiosRequestConfig } from 'axios';
import { config } from '../config';
import { createHttpClient } from '../platform/http-client';
import { secureStore } from '../platform/secure-store';

export const API_BASE_PATH = '/wp-json/talvoraapp';

export const endpoints = {
  login: '/v2/login',
  register: '/v2/register',
  verifyToken: '/v2/verify_token',
  getForms: '/v2/get_forms',
  getSingleForm: '/v2/get_single_form/',
  submitForm: '/v2/submit_form',
} as const;

export const secureKeys = {
  token: 'token',
  id: 'id',
  name: 'name',
  phone: 'phone',
  onboardingComplete: 'onboardingComplete',
} as const;

/**
 * A field app must never hang on a dead link: 30 s covers a slow 2G download of a large form
 * definition, and callers already treat a timeout as a missing network.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

export function createDioClient(baseOrigin: string = config.backendOrigin): AxiosInstance {
  return createHttpClient({
    baseURL: baseOrigin.replace(/\/$/, '') + API_BASE_PATH,
    timeout: REQUEST_TIMEOUT_MS,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  });
}

let shared: AxiosInstance | undefined;

/** The one shared client of the backend, created on first use. */
export function dioClient(): AxiosInstance {
  return (shared ??= createDioClient());
}

/** Tests point the shared client elsewhere (an in-process backend) or drop it. */
export function setDioClient(client: AxiosInstance | undefined): void {
  shared = client;
}

/** Request options with the bearer header, read from the secure store right before the request. */
export async function withBearer(options: AxiosRequestConfig = {}): Promise<AxiosRequestConfig> {
  const token = await secureStore.get().read(secureKeys.token);
  return {
    ...options,
    headers: {
      ...(options.headers as Record<string, string> | undefined),
      Authorization: `Bearer ${token ?? ''}`,
    },
  };
}
