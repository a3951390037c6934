/*
 * Narrows parsed JSON to the shapes handlers need, throwing a 400 that names the offending part.
 */
import { ApiError } from '../http/api-error';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof also answers 'object' for null and for arrays, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what = 'The request body'): JsonObject {
  if (!isJsonObject(value)) throw new ApiError(400, `${what} must be a JSON object`);
  return value;
}

/**
 * A missing key fails as a non-string, but an empty string passes; callers check for that
 * themselves.
 */
export function requireString(body: JsonObject, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ApiError(400, `"${key}" must be a string`);
  if (value.length > maxLength) throw new ApiError(400, `"${key}" is longer than ${maxLength} characters`);
  return value;
}
