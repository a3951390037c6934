/*
 * Turns the untyped JSON sent with an upload into an UploadMetadata, or throws an ApiError with
 * status 400. parseUploadMetadata checks the shape member by member and hands the content type to
 * checkContentType, which can also be called alone. A member that is absent and one that is null
 * are treated alike, so the result holds undefined, or null for the custom map.
 */
import { ApiError } from '../http/api-error';

export interface UploadMetadata {
  name: string | undefined;
  contentType: string | undefined;
  customMetadata: Record<string, string> | null;
}

/** Spaces only, no tabs or other control characters: the type goes back out as a header. */
const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+( *;[\w =.+"-]*)?$/;

export function checkContentType(value: string | undefined): string | undefined {
  // An empty string counts as not given and is not an error.
  if (value === undefined || value === '') return undefined;
  if (value.length > 200 || !CONTENT_TYPE.test(value))
    throw new ApiError(400, 'The content type is not valid');
  return value;
}

/** Reads the JSON metadata part of an upload; members the SDK may add and we do not keep are ignored. */
export function parseUploadMetadata(value: unknown): UploadMetadata {
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'The upload metadata must be a JSON object');
  }
  const m = value as Record<string, unknown>;
  if (m.name !== undefined && m.name !== null && typeof m.name !== 'string') {
    throw new ApiError(400, 'The upload metadata "name" must be a string');
  }
  if (m.contentType !== undefined && m.contentType !== null && typeof m.contentType !== 'string') {
    throw new ApiError(400, 'The upload metadata "contentType" must be a string');
  }
  let customMetadata: Record<string, string> | null = null;
  if (m.metadata !== undefined && m.metadata !== null) {
    const entries =
      typeof m.metadata === 'object' && !Array.isArray(m.metadata) ? Object.entries(m.metadata) : null;
    // One value that is not a string, as in {"a": 1}, refuses the whole map; an empty object
    // passes and stays {}, distinct from null.
    if (!entries || entries.some(([, v]) => typeof v !== 'string')) {
      throw new ApiError(400, 'The upload metadata "metadata" must map names to strings');
    }
    customMetadata = Object.fromEntries(entries) as Record<string, string>;
  }
  return {
    name: typeof m.name === 'string' ? m.name : undefined,
    contentType: checkContentType(typeof m.contentType === 'string' ? m.contentType : undefined),
    customMetadata,
  };
}
