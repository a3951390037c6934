/*
 * Matches the path below the API base to one handler, checks the method, and for POST routes runs
 * the JSON body check before the handler. Refusals are thrown as ApiError and nothing here catches
 * them, so the caller has to turn them into responses.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Backend } from '../backend';
import { ApiError } from '../http/api-error';
import { requireJsonBody } from '../http/cross-site';
import { login, register, verifyToken } from './auth-routes';
import { getForms, getSingleForm, submitForm } from './form-routes';

export const API_BASE_PATH = '/wp-json/talvoraapp';

type Handler = (
  backend: Backend,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;

const routes: Record<string, { method: 'GET' | 'POST'; handler: Handler }> = {
  '/v2/login': { method: 'POST', handler: login },
  '/v2/register': { method: 'POST', handler: register },
  '/v2/verify_token': { method: 'POST', handler: verifyToken },
  '/v2/get_forms': { method: 'GET', handler: getForms },
  '/v2/get_single_form': { method: 'GET', handler: getSingleForm },
  '/v2/submit_form': { method: 'POST', handler: submitForm },
};

/** Answers a path under the API base; a trailing slash is allowed ("/v2/get_single_form/?form_id=3"). */
export async function handleApi(
  backend: Backend,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // "/wp-json/talvoraapp/v2/login/" becomes "/v2/login"; just one slash is dropped, so
  // "/v2/login//" matches no route.
  const path = url.pathname.slice(API_BASE_PATH.length).replace(/\/$/, '');
  // Own keys only: an inherited name such as "constructor" would otherwise yield a function
  // instead of a 404.
  const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
  if (!route) throw new ApiError(404, 'No such endpoint');
  if (req.method !== route.method)
    throw new ApiError(405, `Use ${route.method} for this endpoint`, { Allow: route.method });
  if (route.method === 'POST') requireJsonBody(req);
  await route.handler(backend, req, res, url);
}
