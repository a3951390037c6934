/**
 * Text forms of values as the backend and the logs expect them: null for absent, lists as
 * "[a, b]", objects as "{key: value}", texts unquoted. Walks with an explicit stack, so a deeply
 * nested value from outside cannot overflow the call stack.
 */
class Literal {
  constructor(readonly text: string) {}
}

const openList = new Literal('[');
const closeList = new Literal(']');
const openMap = new Literal('{');
const closeMap = new Literal('}');
const separator = new Literal(', ');

export function textForm(value: unknown): string {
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
    stack.push(value, new Literal(`${textForm(key)}: `));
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
