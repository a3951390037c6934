export interface ParsedDefinition {
  /** The definition as compact JSON text: what the single-form endpoint hands out. */
  text: string;
  title: string | undefined;
  description: string | undefined;
  fieldCount: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks what every client relies on: an object whose "fields" is an array of objects, at least
 * one (a form without fields reaches every interviewer as a blank page). Anything else inside a
 * field is the client's business and is kept as it is.
 */
export function parseDefinition(text: string): ParsedDefinition {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(
      `expected the form definition to be JSON, but it does not parse: ${(err as Error).message}`,
      { cause: err },
    );
  }
  if (!isObject(value)) throw new Error('expected the form definition to be a JSON object');
  const fields = value.fields;
  if (fields === undefined) throw new Error('expected the form definition to have "fields"');
  if (!Array.isArray(fields)) throw new Error('expected "fields" of the form definition to be an array');
  if (fields.length === 0)
    throw new Error('expected "fields" of the form definition to hold a field at least');
  const badIndex = fields.findIndex((field) => !isObject(field));
  if (badIndex >= 0) throw new Error(`expected field ${badIndex} of the form definition to be an object`);
  return {
    text: JSON.stringify(value),
    title: typeof value.title === 'string' ? value.title : undefined,
    description: typeof value.description === 'string' ? value.description : undefined,
    fieldCount: fields.length,
  };
}
