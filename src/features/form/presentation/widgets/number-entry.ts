const integerText = /^[+-]?\d+$/;
const realText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** What a number field stores for its text: nothing, an integer, a real, or the text itself. */
export function convertNumberText(text: string): number | string | undefined {
  if (text === '') return undefined;
  if (integerText.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return Object.is(n, -0) ? 0 : n;
  }
  if (realText.test(text)) return Number(text);
  return text;
}

/** How a stored number-field value reads in its input. */
export function storedNumberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * Whether the input should take the stored value's text. A typed integer settles on how the
 * number prints (007 becomes 7); a real still being typed ("2.", "2.0", "1e") that already stands
 * for the stored number keeps its text, or no one could type 2.05.
 */
export function inputTakesStoredText(inputText: string, stored: unknown): boolean {
  const storedText = storedNumberText(stored);
  if (storedText === inputText) return false;
  if (typeof stored === 'number' && /[.eE]/.test(inputText) && convertNumberText(inputText) === stored)
    return false;
  return true;
}

export function isIntegerText(text: string): boolean {
  return integerText.test(text) && Number.isSafeInteger(Number(text));
}

/** The submission check of a number field's text; null when it passes. */
export function numberFieldMessage(
  text: string,
  rules: { label: string; isRequired: boolean; min: number | undefined; max: number | undefined },
): string | null {
  if (rules.isRequired && text === '') return `Please enter ${rules.label}`;
  if (text === '') return null;
  if (!isIntegerText(text)) return 'Please enter a valid number';
  const value = Number(text);
  if (rules.min !== undefined && value < rules.min) return `Value must be at least ${rules.min}`;
  if (rules.max !== undefined && value > rules.max) return `Value must be at most ${rules.max}`;
  return null;
}
