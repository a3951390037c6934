import { normalizePhone } from '../accounts/phone-number';
import type { Backend } from '../backend';
import { importFormFile } from '../forms/import-form';
import { printable } from './printable';
import { UsageError, type Print } from './run-cli';

export const FORMS_USAGE = `Usage:
  npm run forms -- list
  npm run forms -- import FILE.json [--title TITLE] [--phone PHONE ...]
      without --phone the form is assigned to every account`;

function parseImportArgs(args: string[]): { file: string; title?: string; phones: string[] } {
  let file: string | undefined;
  let title: string | undefined;
  const phones: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--title' || arg === '--phone') {
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value.\n${FORMS_USAGE}`);
      if (arg === '--title') title = value;
      else phones.push(normalizePhone(value));
    } else if (file === undefined && !arg.startsWith('--')) {
      file = arg;
    } else {
      throw new UsageError(`Unexpected argument ${arg}.\n${FORMS_USAGE}`);
    }
  }
  if (file === undefined) throw new UsageError(FORMS_USAGE);
  return { file, title, phones };
}

export function formsCommand(backend: Backend, args: string[], print: Print): void {
  const [command, ...rest] = args;
  if (command === 'list' && rest.length === 0) {
    const forms = backend.forms.list();
    if (forms.length === 0) print('No forms yet.');
    for (const f of forms)
      print(
        `${String(f.id).padStart(4)}  ${f.forEveryone ? 'everyone ' : 'assigned '} ${printable(f.title)}`,
      );
    return;
  }
  if (command === 'import') {
    const { file, title, phones } = parseImportArgs(rest);
    const assignTo = phones.map((phone) => {
      const account = backend.accounts.findByPhone(phone);
      if (!account) throw new UsageError(`No account has the phone number ${phone}.`);
      return account.id;
    });
    let imported;
    try {
      imported = importFormFile(backend, file, { title, assignTo });
    } catch (err) {
      throw new UsageError(`Could not import ${file}: ${(err as Error).message}`);
    }
    const who = assignTo.length === 0 ? 'every account' : phones.join(', ');
    print(
      `Imported form ${imported.id} "${printable(imported.title)}" (${imported.fieldCount} fields) for ${who}.`,
    );
    return;
  }
  throw new UsageError(FORMS_USAGE);
}
