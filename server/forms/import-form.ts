import fs from 'node:fs';
import path from 'node:path';
import type { Backend } from '../backend';
import { parseDefinition, type ParsedDefinition } from './form-definition';

export interface ImportedForm {
  id: number;
  title: string;
  fieldCount: number;
}

/** A definition file read and checked; the title from the option, its own "title", else the file name. */
function readFormFile(file: string, title?: string): ParsedDefinition & { title: string } {
  const parsed = parseDefinition(fs.readFileSync(file, 'utf8'));
  return { ...parsed, title: title ?? parsed.title ?? path.basename(file, path.extname(file)) };
}

/** Adds one definition file as a form. Without `assignTo` the form reaches every account. */
export function importFormFile(
  backend: Backend,
  file: string,
  options: { title?: string; assignTo?: number[] } = {},
): ImportedForm {
  const parsed = readFormFile(file, options.title);
  const id = backend.forms.create({
    title: parsed.title,
    description: parsed.description ?? '',
    definition: parsed.text,
    assignTo: options.assignTo,
    now: backend.now(),
  });
  return { id, title: parsed.title, fieldCount: parsed.fieldCount };
}
