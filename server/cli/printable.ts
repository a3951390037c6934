/**
 * Names and titles are anyone's text: control characters (terminal escapes, line breaks) and
 * direction overrides are shown as \u escapes, so a name cannot forge or recolour rows.
 */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- finding them is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\\]/g, (c) =>
    c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
