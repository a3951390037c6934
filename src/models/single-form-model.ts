import { logger } from '../platform/logger';
import { describeJsonValue, isJsonObject } from './json';

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" of the single-form answer is not a string`);
  return value;
}

/** The envelope of "/v2/get_single_form/": `data` holds the form definition as JSON text. */
export class SingleFormModel {
  readonly message: string | null;
  readonly data: string | null;

  constructor(fields: { message?: string | null; data?: string | null } = {}) {
    this.message = fields.message ?? null;
    this.data = fields.data ?? null;
  }

  static fromMap(json: Record<string, unknown>): SingleFormModel {
    return new SingleFormModel({ message: optionalText(json, 'message'), data: optionalText(json, 'data') });
  }

  static fromJson(text: string): SingleFormModel {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) throw new TypeError('The single-form answer is not a JSON object');
    return SingleFormModel.fromMap(decoded);
  }

  toMap(): { message: string | null; data: string | null } {
    return { message: this.message, data: this.data };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** The definition as an object, or null when there is none or it does not decode to an object. */
  decodeData(): Record<string, unknown> | null {
    if (this.data === null) return null;
    return decodeDefinition(this.data);
  }

  equals(other: unknown): boolean {
    return other instanceof SingleFormModel && other.message === this.message && other.data === this.data;
  }

  toString(): string {
    return `SingleFormModel(message: ${this.message}, data: ${this.data})`;
  }
}

/** Decodes a stored or received definition text; anything but a JSON object is logged and absent. */
export function decodeDefinition(text: string): Record<string, unknown> | null {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded))
      throw new TypeError(`expected a JSON object but got ${describeJsonValue(decoded)}`);
    return decoded;
  } catch (error) {
    logger.error(`Error decoding data: ${String(error)}`, error);
    return null;
  }
}
