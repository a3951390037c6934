/*
 * Lists, imports, replaces, assigns and deletes survey forms from command line arguments. The
 * arguments are first sorted into options, then the command word picks a branch, which checks ids,
 * phones and files before it writes through the backend. Mistakes are thrown as UsageError, which
 * the runner prints without a stack trace. After a change of content or accounts, the form's reach
 * is read back from the backend, so the printed line tells what is stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { normalizePhone } from '../accounts/phone-number';
import type { Backend } from '../backend';
import { parseDefinition, type ParsedDefinition } from '../forms/form-definition';
import { printable } from './printable';
import { UsageError, type Print } from './run-cli';

export const FORMS_USAGE = `Usage:
  npm run forms -- list
  npm run forms -- import FILE.json [--title TITLE] [--phone PHONE ...] [--again]
      without --phone the form reaches every account; --again imports a copy of a form already there
  npm run forms -- import FILE.json --replace ID [--title TITLE]
      updates form ID in place: devices see the new version of the same form
  npm run forms -- assign ID --phone PHONE ... | --everyone
  npm run forms -- unassign ID --phone PHONE ...
  npm run forms -- delete ID
      the form reaches nobody any more; its submissions stay
Every command takes --init to create a new data folder where DATA_DIR points.`;

interface Options {
  /**
   * Words that belong to no option, in the order given: the file for import, the form id for the
   * other commands.
   */
  positional: string[];
  title?: string;
  phones: string[];
  replace?: number;
  again: boolean;
  everyone: boolean;
}

/**
 * Refuses zero, signs and leading zeros, so "007" fails. At most 15 digits are accepted, which
 * keeps the number within what a double holds exactly.
 */
function formId(raw: string | undefined): number {
  if (raw === undefined || !/^[1-9][0-9]{0,14}$/.test(raw)) {
    throw new UsageError(`Expected a form id (a whole number), but got ${raw ?? 'nothing'}.\n${FORMS_USAGE}`);
  }
  return Number(raw);
}

/**
 * Options and plain words may come in any order. Each --phone adds to the list, while a repeated
 * --title or --replace keeps the last value.
 */
function parseOptions(args: string[]): Options {
  const options: Options = { positional: [], phones: [], again: false, everyone: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--title' || arg === '--phone' || arg === '--replace') {
      // Moving the index on here uses up the value, so the loop does not meet it again as a plain
      // word.
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value.\n${FORMS_USAGE}`);
      if (arg === '--title') options.title = value;
      else if (arg === '--phone') options.phones.push(normalizePhone(value));
      else options.replace = formId(value);
    } else if (arg === '--again') options.again = true;
    else if (arg === '--everyone') options.everyone = true;
    else if (arg.startsWith('--')) throw new UsageError(`Unexpected argument ${arg}.\n${FORMS_USAGE}`);
    else options.positional.push(arg);
  }
  return options;
}

/**
 * Callers resolve the whole list before they write, so with two phones of which the second is
 * unknown, the first is not assigned either.
 */
function accountIds(backend: Backend, phones: string[]): number[] {
  return phones.map((phone) => {
    const account = backend.accounts.findByPhone(phone);
    if (!account) throw new UsageError(`No account has the phone number ${phone}.`);
    return account.id;
  });
}

function existingForm(backend: Backend, id: number) {
  const form = backend.forms.get(id);
  if (!form) throw new UsageError(`No form has the id ${id}.`);
  // Deleted forms are still found by id, so they need a check of their own.
  if (form.deleted) throw new UsageError(`Form ${id} was deleted.`);
  return form;
}

function reach(backend: Backend, id: number): string {
  // The form must exist: callers pass an id they have just looked up or created.
  const form = backend.forms.get(id)!;
  if (form.forEveryone) return 'every account';
  const phones = backend.forms.assignedPhones(id);
  return phones.length === 0 ? 'no account' : phones.join(', ');
}

/**
 * A file that cannot be read and one that does not parse both become a user mistake that names the
 * file.
 */
function readDefinition(file: string): ParsedDefinition {
  try {
    return parseDefinition(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new UsageError(`Could not import ${file}: ${(err as Error).message}`);
  }
}

function importForm(backend: Backend, o: Options, print: Print): void {
  const [file, ...extra] = o.positional;
  if (file === undefined || extra.length > 0) throw new UsageError(FORMS_USAGE);
  const parsed = readDefinition(file);
  // Compares the parsed text, not the bytes of the file, so a copy with other spacing still counts
  // as the same.
  const same = backend.forms.withDefinition(parsed.text);
  if (o.replace !== undefined) {
    if (o.phones.length > 0 || o.again) {
      throw new UsageError(
        `--replace keeps the form's accounts: use assign or unassign for them.\n${FORMS_USAGE}`,
      );
    }
    const form = existingForm(backend, o.replace);
    // A file without a title keeps the form's present one, unlike a new import, which falls back
    // to the file name.
    const title = o.title ?? parsed.title ?? form.title;
    // Both must match: the same definition with a new --title still goes through, as a rename.
    if (form.definition === parsed.text && title === form.title) {
      print(`Form ${form.id} "${printable(form.title)}" already has this content; nothing changed.`);
      return;
    }
    backend.forms.replace(form.id, {
      title,
      description: parsed.description ?? form.description,
      definition: parsed.text,
      now: backend.now(),
    });
    print(
      `Updated form ${form.id} "${printable(title)}" (${parsed.fieldCount} fields) for ${reach(backend, form.id)}.`,
    );
    return;
  }
  if (same.length > 0 && !o.again) {
    const ids = same.map((f) => `${f.id} "${printable(f.title)}"`).join(', ');
    print(
      `Warning: form ${ids} already has this content; nothing imported. ` +
        `Use --replace ID to update a form, or --again to import a copy.`,
    );
    return;
  }
  // Looked up before the form is created, so an unknown phone leaves no form behind. Without
  // --phone the list is empty and the form is open to every account.
  const assignTo = accountIds(backend, o.phones);
  // For "surveys/water-points.json" without any title this gives "water-points".
  const title = o.title ?? parsed.title ?? path.basename(file, path.extname(file));
  const id = backend.forms.create({
    title,
    description: parsed.description ?? '',
    definition: parsed.text,
    assignTo,
    now: backend.now(),
  });
  print(`Imported form ${id} "${printable(title)}" (${parsed.fieldCount} fields) for ${reach(backend, id)}.`);
}

export function formsCommand(backend: Backend, args: string[], print: Print): void {
  const [command, ...rest] = args;
  // Options are parsed before the command word is looked at, so a malformed option is reported
  // first, whatever the command.
  const o = parseOptions(rest);
  if (command === 'list' && rest.length === 0) {
    const forms = backend.forms.list();
    if (forms.length === 0) print('No forms yet.');
    for (const f of forms)
      print(
        `${String(f.id).padStart(4)}  ${f.forEveryone ? 'everyone ' : 'assigned '} ${printable(f.title)}`,
      );
    return;
  }
  if (command === 'import') return importForm(backend, o, print);
  if ((command === 'assign' || command === 'unassign') && o.positional.length === 1) {
    const form = existingForm(backend, formId(o.positional[0]));
    // --everyone goes only with assign and excludes --phone; other mixtures, or neither of them,
    // end in the usage text.
    if (command === 'assign' && o.everyone && o.phones.length === 0) {
      backend.forms.forEveryone(form.id);
    } else if (o.phones.length === 0 || o.everyone) {
      throw new UsageError(FORMS_USAGE);
    } else if (command === 'assign') {
      backend.forms.assign(form.id, accountIds(backend, o.phones));
    } else if (form.forEveryone) {
      throw new UsageError(
        `Form ${form.id} reaches every account. Assign it to the accounts that should keep it instead: ` +
          `npm run forms -- assign ${form.id} --phone PHONE ...`,
      );
    } else {
      backend.forms.unassign(form.id, accountIds(backend, o.phones));
    }
    // The title comes from the form read earlier, but the reach is queried again after the change.
    print(`Form ${form.id} "${printable(form.title)}" now reaches ${reach(backend, form.id)}.`);
    return;
  }
  // Counting all remaining arguments refuses stray options too, such as "delete 5 --again".
  if (command === 'delete' && o.positional.length === 1 && rest.length === 1) {
    const form = existingForm(backend, formId(o.positional[0]));
    backend.forms.delete(form.id, backend.now());
    // Tells only whether there are any submissions, which decides how the message ends.
    const count = backend.submissions.formIds({ formId: form.id }).length > 0;
    print(
      `Deleted form ${form.id} "${printable(form.title)}": it reaches no account any more` +
        (count ? '; its submissions stay on the admin page and in exports.' : '.'),
    );
    return;
  }
  throw new UsageError(FORMS_USAGE);
}
