/*
 * Turns a stored object into the JSON sent to the SDK: times become ISO strings, the size becomes
 * a string, and missing custom metadata disappears because JSON leaves out undefined.
 */
import { baseName } from './object-name';
import type { StoredObject } from './object-store';

/** The object resource JSON the storage SDK reads back after uploads and for metadata. */
export function objectResource(o: StoredObject): Record<string, unknown> {
  // The owner and the file path are not passed on.
  return {
    kind: 'storage#object',
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: '1',
    contentType: o.contentType,
    timeCreated: new Date(o.createdAt).toISOString(),
    updated: new Date(o.updatedAt).toISOString(),
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(baseName(o.name))}`,
    metadata: o.customMetadata ?? undefined,
    downloadTokens: o.downloadTokens,
  };
}
