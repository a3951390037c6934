import { isJsonObject } from '../../../../models/json';
import { consoleOutput } from '../../../../platform/console-output';
import { textForm } from '../../models/text-form';
import { WidgetArgError } from '../json-view/json-widget-registry';

/** Args are written with JSON null for absent members; both mean "not given". */
export function given(args: Record<string, unknown>, key: string): boolean {
  return args[key] !== undefined && args[key] !== null;
}

function kind(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `a ${typeof value}`;
}

function mismatch(owner: string, key: string, expected: string, value: unknown): WidgetArgError {
  return new WidgetArgError(`${owner}: expected "${key}" to be ${expected}, but got ${kind(value)}`);
}

export function optText(owner: string, args: Record<string, unknown>, key: string): string | undefined {
  if (!given(args, key)) return undefined;
  const value = args[key];
  if (typeof value !== 'string') throw mismatch(owner, key, 'a text', value);
  return value;
}

export function optBool(owner: string, args: Record<string, unknown>, key: string): boolean | undefined {
  if (!given(args, key)) return undefined;
  const value = args[key];
  if (typeof value !== 'boolean') throw mismatch(owner, key, 'a boolean', value);
  return value;
}

export function optList(owner: string, args: Record<string, unknown>, key: string): unknown[] | undefined {
  if (!given(args, key)) return undefined;
  const value = args[key];
  if (!Array.isArray(value)) throw mismatch(owner, key, 'a list', value);
  return value;
}

export function optObject(
  owner: string,
  args: Record<string, unknown>,
  key: string,
): Record<string, unknown> | undefined {
  if (!given(args, key)) return undefined;
  const value = args[key];
  if (!isJsonObject(value)) throw mismatch(owner, key, 'an object', value);
  return value;
}

/** Any value, used by its text form. */
export function anyText(args: Record<string, unknown>, key: string): string | undefined {
  return given(args, key) ? textForm(args[key]) : undefined;
}

export function requireArgsObject(owner: string, args: unknown): Record<string, unknown> {
  if (!isJsonObject(args))
    throw new WidgetArgError(`${owner}: expected its args to be an object, but got ${kind(args)}`);
  return args;
}

const floatText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const integerText = /^[+-]?\d+$/;

/** A value's text form read as a floating-point number (white space around allowed), or undefined. */
export function parseNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value).trim();
  return floatText.test(text) ? Number(text) : undefined;
}

/** A value's text form read as a decimal integer, or undefined. */
export function parseInteger(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value).trim();
  if (!integerText.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Hidden when "visibility" is the text "hidden" or the boolean false. */
export function hiddenByVisibility(args: Record<string, unknown>): boolean {
  const v = args['visibility'];
  return v === 'hidden' || v === false;
}

/** Console lines carry text only: a live object in the console keeps it from being collected. */
export function printLine(line: string): void {
  consoleOutput.get().write(line);
}
