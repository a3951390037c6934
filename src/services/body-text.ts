/** A response body as one log text: JSON rendered, text as is, nothing as "null". */
export function bodyText(body: unknown): string {
  if (body === undefined || body === null) return 'null';
  return typeof body === 'string' ? body : JSON.stringify(body);
}
