import fs from 'node:fs';
import path from 'node:path';
import type { Backend } from '../backend';
import { parseDefinition } from './form-definition';

export interface ImportedForm {
  id: number;
  title: string;
  fieldCount: number;
}

/**
 * Adds one definition file as a form. Without `assignTo` the form reaches every account.
 * The title comes from the option, else the definition's "title", else the file name.
 */
export function importFormFile(
  backend: Backend,
  file: string,
  options: { title?: string; assignTo?: number[] } = {},
): ImportedForm {
  const parsed = parseDefinition(fs.readFileSync(file, 'utf8'));
  const title = options.title ?? parsed.title ?? path.basename(file, path.extname(file));
  const id = backend.forms.create({
    title,
    description: parsed.description ?? '',
    definition: parsed.text,
    assignTo: options.assignTo,
    now: backend.now(),
  });
  return { id, title, fieldCount: parsed.fieldCount };
}
