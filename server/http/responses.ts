/*
 * Both helpers answer with JSON through sendText: sendMessage wraps its text in an object and
 * passes it to sendJson, where the caller's headers are spread last and so override the defaults.
 */
import type { ServerResponse } from 'node:http';
import { sendText } from './compress';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | number> = {},
): void {
  sendText(res, status, JSON.stringify(body), {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
}

export function sendMessage(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string | number> = {},
): void {
  sendJson(res, status, { message }, headers);
}
