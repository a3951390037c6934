import { textForm } from '../models/text-form';

/**
 * The one failure of converting a definition: which field (its index in "fields" and its id) and
 * which member is at fault. `fieldIndex` is null when the definition itself is at fault.
 */
export class FormConversionError extends Error {
  constructor(
    readonly fieldIndex: number | null,
    readonly fieldId: unknown,
    readonly member: string | null,
    problem: string,
  ) {
    super(describe(fieldIndex, fieldId, member, problem));
    this.name = 'FormConversionError';
  }
}

function describe(
  fieldIndex: number | null,
  fieldId: unknown,
  member: string | null,
  problem: string,
): string {
  const where = fieldIndex === null ? 'The form definition' : `Field ${fieldIndex} (id ${textForm(fieldId)})`;
  return member === null ? `${where} ${problem}` : `${where}: "${member}" ${problem}`;
}

/** How a wrong value is named in a conversion error. */
export function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null || value === undefined) return 'absent';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  return `a ${typeof value}`;
}
