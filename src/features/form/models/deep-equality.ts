/** Structural equality and hashing of JSON-like values: lists in order, objects key by key. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      // Asking has first tells a key stored with undefined from a missing key. Map keys themselves
      // are matched as Map does, so object keys must be the same reference.
      if (!b.has(key) || !deepEqual(value, b.get(key))) return false;
    }
    return true;
  }
  // Lists and maps in a have returned by now, so only b still has to be ruled out as one.
  if (isRecord(a) && isRecord(b) && !Array.isArray(b) && !(b instanceof Map)) {
    if (hasEquals(a)) return a.equals(b);
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    // With equal key counts, finding each key of a in b proves the key sets match, whatever their
    // order.
    return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
  }
  return false;
}

export function deepHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') return stringHash(value);
  // The XOR keeps a number apart from its text, so 7 and "7" hash differently.
  if (typeof value === 'number') return stringHash(String(value)) ^ 0x9e3779b9;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (Array.isArray(value)) return value.reduce<number>((h, item) => combine(h, deepHash(item)), 17);
  if (value instanceof Map) return unorderedHash([...value.entries()]);
  if (isRecord(value)) {
    // Stands in for the entries as equals does in deepEqual; the two must agree, or equal objects
    // would hash differently.
    if (hasHashCode(value)) return value.hashCode;
    return unorderedHash(Object.entries(value));
  }
  return 0;
}

/** Order-insensitive, so maps with the same entries hash alike whatever their order. */
function unorderedHash(entries: [unknown, unknown][]): number {
  let sum = 0;
  // Addition makes the order irrelevant, while combining each key with its value first keeps the
  // pairs together.
  for (const [key, value] of entries) sum = (sum + combine(deepHash(key), deepHash(value))) | 0;
  return combine(31, sum);
}

export function combine(hash: number, next: number): number {
  // Math.imul multiplies in 32 bits without losing low digits; combine(17, 5) is 17 * 31 + 5 =
  // 532.
  return (Math.imul(hash, 31) + next) | 0;
}

function stringHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

/**
 * Also true for lists and maps, so callers test for those first.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function hasEquals(value: object): value is { equals(other: unknown): boolean } {
  return typeof (value as { equals?: unknown }).equals === 'function';
}

function hasHashCode(value: object): value is { hashCode: number } {
  return typeof (value as { hashCode?: unknown }).hashCode === 'number';
}
