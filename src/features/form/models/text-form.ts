/**
 * Text forms of values as the backend and the logs expect them: null for absent, lists as
 * "[a, b]", objects as "{key: value}", texts unquoted.
 */
export function textForm(value: unknown): string {
  return quickText(value, quickDepth);
}

/** `textForm` of a map with each value replaced by `valueOf(value)`, without building that map. */
export function mappedTextForm<K, V>(map: ReadonlyMap<K, V>, valueOf: (value: V) => unknown): string {
  let text = '{';
  let first = true;
  for (const [key, item] of map.entries()) {
    if (!first) text += ', ';
    first = false;
    text += quickText(key, quickDepth - 1) + ': ' + quickText(valueOf(item), quickDepth - 1);
  }
  return text + '}';
}

/**
 * How deep `textForm` recurses before it hands a value to the walk: answers and field
 * definitions are a few levels deep, and recursion without per-item allocations is several times
 * faster on them. Anything deeper, such as a hostile value, still cannot overflow the stack.
 */
const quickDepth = 32;

function quickText(value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'undefined':
      return 'null';
    case 'function':
      return 'Closure';
    case 'object':
      break;
    default:
      return String(value);
  }
  if (value === null) return 'null';
  if (depth === 0) return walkedTextForm(value);
  const next = depth - 1;
  if (Array.isArray(value)) {
    const items = value as readonly unknown[];
    let text = '[';
    for (let i = 0; i < items.length; i++) {
      if (i > 0) text += ', ';
      text += quickText(items[i], next);
    }
    return text + ']';
  }
  if (value instanceof Map) {
    let text = '{';
    let first = true;
    for (const [key, item] of (value as Map<unknown, unknown>).entries()) {
      if (!first) text += ', ';
      first = false;
      text += quickText(key, next) + ': ' + quickText(item, next);
    }
    return text + '}';
  }
  if (isPlainObject(value)) {
    let text = '{';
    let first = true;
    for (const key of Object.keys(value)) {
      if (!first) text += ', ';
      first = false;
      text += key + ': ' + quickText(value[key], next);
    }
    return text + '}';
  }
  return scalarText(value);
}

class Literal {
  constructor(readonly text: string) {}
}

const openList = new Literal('[');
const closeList = new Literal(']');
const openMap = new Literal('{');
const closeMap = new Literal('}');
const separator = new Literal(', ');

/**
 * The same text as `textForm`, walked with an explicit stack, so a value of any depth fits. Also
 * what the recursive path is checked against.
 */
export function walkedTextForm(value: unknown): string {
  const out: string[] = [];
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item instanceof Literal) {
      out.push(item.text);
    } else if (Array.isArray(item)) {
      stack.push(closeList);
      for (let i = item.length - 1; i >= 0; i--) {
        stack.push(item[i]);
        if (i > 0) stack.push(separator);
      }
      stack.push(openList);
    } else if (item instanceof Map) {
      pushEntries(stack, [...item.entries()]);
    } else if (isPlainObject(item)) {
      pushEntries(stack, Object.entries(item));
    } else {
      out.push(scalarText(item));
    }
  }
  return out.join('');
}

function pushEntries(stack: unknown[], entries: [unknown, unknown][]): void {
  stack.push(closeMap);
  for (let i = entries.length - 1; i >= 0; i--) {
    const [key, value] = entries[i]!;
    stack.push(value, new Literal(`${walkedTextForm(key)}: `));
    if (i > 0) stack.push(separator);
  }
  stack.push(openMap);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'function') return 'Closure';
  return String(value);
}

/**
 * A real number in its shortest form that reads back the same; a whole number keeps ".0"
 * (16 -> "16.0"), as the backend has always received coordinates.
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}
