import type { ObjectStore, StoredObject } from '../storage/object-store';
import { parseStoragePath } from '../storage/storage-routes';

/**
 * A download URL of one of our stored objects, as the app submits it: the object and the path
 * on this server that serves it. The URL's host is whatever the phone used, so only the path and token are trusted,
 * and only when they name an object that exists with that token.
 */
export function localObject(
  value: unknown,
  objects: ObjectStore,
): { path: string; object: StoredObject } | undefined {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const token = url.searchParams.get('token');
  if (url.searchParams.get('alt') !== 'media' || !token) return undefined;
  let target;
  try {
    target = parseStoragePath(url.pathname);
  } catch {
    // A malformed path is just not one of our recordings.
    return undefined;
  }
  if (!target?.name) return undefined;
  const stored = objects.get(target.bucket, target.name);
  if (!stored || !stored.downloadTokens.split(',').includes(token)) return undefined;
  const query = new URLSearchParams({ alt: 'media', token });
  return {
    path: `/v0/b/${encodeURIComponent(stored.bucket)}/o/${encodeURIComponent(stored.name)}?${query}`,
    object: stored,
  };
}
