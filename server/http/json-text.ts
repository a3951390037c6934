/** Scans JSON text that JSON.parse has accepted, without building values. */

const WS = new Set([' ', '\t', '\n', '\r']);

function skipWs(text: string, i: number): number {
  while (i < text.length && WS.has(text[i]!)) i++;
  return i;
}

/** Index just past the string that opens at `i`. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text[j];
    if (c === '\\') j++;
    else if (c === '"') return j + 1;
  }
  throw new Error('expected a closed string in accepted JSON');
}

/** Deepest nesting of arrays and objects; strings are skipped, so brackets inside them do not count. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') i = stringEnd(text, i) - 1;
    else if (c === '[' || c === '{') deepest = Math.max(deepest, ++depth);
    else if (c === ']' || c === '}') depth--;
  }
  return deepest;
}

/** Index just past the value that starts at `i` (after white space). */
function valueEnd(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return stringEnd(text, i);
  if (c !== '[' && c !== '{') {
    let j = i;
    while (j < text.length && !WS.has(text[j]!) && text[j] !== ',' && text[j] !== ']' && text[j] !== '}') j++;
    return j;
  }
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const d = text[j];
    if (d === '"') j = stringEnd(text, j) - 1;
    else if (d === '[' || d === '{') depth++;
    else if (d === ']' || d === '}') {
      if (--depth === 0) return j + 1;
    }
  }
  throw new Error('expected closed brackets in accepted JSON');
}

/**
 * The text of member `key` of the object that is the first element of a top-level array, exactly
 * as it was sent; the last one when the key repeats, as JSON.parse reads it.
 */
export function memberTextOfFirstElement(text: string, key: string): string | undefined {
  let i = skipWs(text, 0);
  if (text[i] !== '[') return undefined;
  i = skipWs(text, i + 1);
  if (text[i] !== '{') return undefined;
  i = skipWs(text, i + 1);
  let found: string | undefined;
  while (text[i] === '"') {
    const keyEnd = stringEnd(text, i);
    const name = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipWs(text, keyEnd);
    i = skipWs(text, i + 1); // the colon
    const end = valueEnd(text, i);
    if (name === key) found = text.slice(i, end);
    i = skipWs(text, end);
    if (text[i] === ',') i = skipWs(text, i + 1);
  }
  return found;
}
