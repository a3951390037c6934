/*
 * Runs the forms and users commands against a real backend in a temporary folder, calling the
 * command functions directly and collecting the lines they print. The backend is opened once and
 * shared, so forms and accounts pile up and the order of the tests matters: the first import makes
 * form 1, and later cases name it by that id. Refusals are checked by the error thrown, effects by
 * asking the backend again. The data folder tests open folders of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Backend } from '../backend';
import { tempDataDir, testConfig } from '../test-support/test-server';
import { formsCommand } from './forms-command';
import { openDataFolder, UsageError } from './run-cli';
import { usersCommand } from './users-command';

let backend: Backend;
let dir: string;
// Later tests write this account as the literal id 1, so it has to be created before any other
// test account. Nothing here signs in, so the password hash need not be a real one.
beforeAll(() => {
  dir = tempDataDir();
  backend = openBackend(testConfig(dir));
  backend.accounts.create({
    phone: '0755555555',
    name: 'Team Lead',
    approved: true,
    passwordHash: 'x',
    now: 0,
  });
});
afterAll(() => backend.close());

/**
 * Takes raw text instead of an object so that a test can supply broken JSON or unusual spacing.
 * Writing the same name again overwrites the file.
 */
function writeJson(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * A fragment without the outer braces, shared so that the duplicate test can rebuild the content
 * of the very first import.
 */
const FIELDS = '"fields":[{"id":1,"type":"text","label":"Name"}]';

/**
 * A command that throws passes its error straight through and the collected lines are lost, so
 * refusals are tested by wrapping the call in a function.
 */
function run(args: string[]): string[] {
  const out: string[] = [];
  formsCommand(backend, args, (l) => out.push(l));
  return out;
}

describe('forms import', () => {
  it('adds a definition for everyone, titled by --title, else by its own title, else by file name', () => {
    const out = run(['import', writeJson('a.json', `{"title":"Own title",${FIELDS}}`), '--title', 'Given']);
    // The field ids differ from file to file because an import with the content of an existing
    // form would only print a warning.
    run(['import', writeJson('b.json', `{"title":"Own title","fields":[{"id":2}]}`)]);
    run(['import', writeJson('water-points.json', '{"fields":[{"id":3}]}')]);
    // The exact comparison works only while these three are the first forms in the database.
    expect(backend.forms.list().map((f) => [f.title, f.forEveryone])).toEqual([
      ['Given', true],
      ['Own title', true],
      ['water-points', true],
    ]);
    expect(out[0]).toMatch(/Imported form 1 "Given" \(1 fields\) for every account/);
  });

  it('assigns to the accounts given with --phone only', () => {
    run(['import', writeJson('c.json', '{"fields":[{"id":4}]}'), '--phone', '0755555555']);
    // Relies on the list putting the newest form last, the order the first test expects too.
    const form = backend.forms.list().at(-1)!;
    expect(form.forEveryone).toBe(false);
    expect(backend.forms.findFor(form.id, 1)).toBeDefined();
    expect(backend.forms.findFor(form.id, 999)).toBeUndefined();
  });

  it('warns and imports nothing when a form has the same content already, unless --again', () => {
    const before = backend.forms.list().length;
    // Spacing differs; the content is the same.
    const file = writeJson('again.json', `{ "title": "Own title",  ${FIELDS.replace(':', ': ')} }`);
    // The warning says "Given" although the file says "Own title": form 1 was renamed by --title
    // at import, and the match is on the definition, not on the stored title.
    expect(run(['import', file])).toEqual([
      'Warning: form 1 "Given" already has this content; nothing imported. Use --replace ID to update a form, or --again to import a copy.',
    ]);
    expect(backend.forms.list()).toHaveLength(before);
    expect(run(['import', file, '--again'])[0]).toMatch(/^Imported form \d+ "Own title"/);
    expect(backend.forms.list()).toHaveLength(before + 1);
  });

  // Capitalised words such as BAD_JSON and OK stand for files and are swapped for real paths
  // inside the test. Form 1 in the later rows is "Given", which is open to everyone.
  it.each([
    ['a file that is not JSON', ['import', 'BAD_JSON'], /does not parse/],
    ['a list instead of an object', ['import', 'LIST'], /JSON object/],
    ['"fields" that is not an array', ['import', 'FIELDS'], /"fields"/],
    ['a definition without "fields"', ['import', 'NO_FIELDS'], /have "fields"/],
    ['a definition with no field', ['import', 'EMPTY'], /a field at least/],
    ['a missing file', ['import', '/nonexistent/form.json'], /Could not import/],
    ['an unknown phone', ['import', 'OK', '--phone', '0000000'], /No account/],
    ['no file', ['import', '--title', 'x'], /Usage/],
    ['--replace of an unknown form', ['import', 'OK', '--replace', '999'], /No form has the id 999/],
    [
      '--replace with --phone',
      ['import', 'OK', '--replace', '1', '--phone', '0755555555'],
      /keeps the form's accounts/,
    ],
    ['a form id that is no number', ['delete', 'abc'], /Expected a form id/],
    [
      'unassigning from a form for everyone',
      ['unassign', '1', '--phone', '0755555555'],
      /reaches every account/,
    ],
    ['assign without phones', ['assign', '1'], /Usage/],
  ])('refuses %s with a clear message and changes nothing', (_, args, message) => {
    // The files are written here, not in the table, because the table is built while tests are
    // being collected, before beforeAll has set the folder.
    const files: Record<string, string> = {
      BAD_JSON: writeJson('bad.json', '{"fields": ['),
      LIST: writeJson('list.json', '[]'),
      FIELDS: writeJson('fields.json', '{"fields": {"1": {}}}'),
      NO_FIELDS: writeJson('no-fields.json', '{"title": "Blank"}'),
      EMPTY: writeJson('empty.json', '{"title": "Blank", "fields": []}'),
      OK: writeJson('ok.json', '{"fields": [{"id": 99}]}'),
    };
    // The assigned phones of form 1 are included because the assign and unassign rows aim at that
    // form.
    const snapshot = () => JSON.stringify([backend.forms.list(), backend.forms.assignedPhones(1)]);
    const before = snapshot();
    const resolved = args.map((a) => files[a] ?? a);
    // The command runs twice, once for the error class that runCli turns into a plain message and
    // once for the text. The comparison below therefore covers both attempts.
    expect(() => run(resolved)).toThrow(UsageError);
    expect(() => run(resolved)).toThrow(message);
    expect(snapshot()).toBe(before);
  });
});

describe('forms import --replace, assign, unassign and delete', () => {
  // Set by the first test of this block and used by the rest, which change the same form step by
  // step until the last one deletes it. They cannot run alone or in another order.
  let id: number;
  const reaches = (accountId: number) => backend.forms.findFor(id, accountId) !== undefined;

  it('updates a form in place: same id, new content, its accounts kept', () => {
    id = backend.forms.create({
      title: 'Wells',
      description: '',
      definition: '{"fields":[{"id":1}]}',
      assignTo: [1],
      now: 0,
    });
    const out = run([
      'import',
      writeJson('wells-v2.json', '{"title":"Wells v2","fields":[{"id":1},{"id":2}]}'),
      '--replace',
      String(id),
    ]);
    // The phone at the end is read back from the stored assignments, so this line also shows that
    // replacing kept them.
    expect(out).toEqual([`Updated form ${id} "Wells v2" (2 fields) for 0755555555.`]);
    expect(JSON.parse(backend.forms.findFor(id, 1)!.definition).fields).toHaveLength(2);
    expect(backend.forms.list().filter((f) => f.title.startsWith('Wells'))).toHaveLength(1);
    // The same file a second time has neither a new definition nor a new title, so the command
    // stops before writing.
    expect(
      run([
        'import',
        writeJson('wells-v2.json', '{"title":"Wells v2","fields":[{"id":1},{"id":2}]}'),
        '--replace',
        String(id),
      ])[0],
    ).toMatch(/already has this content/);
  });

  it('assigns and unassigns by phone, and opens a form to everyone again', () => {
    const second = backend.accounts.create({ phone: '0755000002', name: 'Second', now: 0 })!;
    // Assigning adds to the accounts already there. The new phone comes first although the other
    // was assigned earlier, so the phones are not listed in order of assignment.
    expect(run(['assign', String(id), '--phone', '0755000002'])).toEqual([
      `Form ${id} "Wells v2" now reaches 0755000002, 0755555555.`,
    ]);
    expect(reaches(second.id)).toBe(true);
    run(['unassign', String(id), '--phone', '0755555555']);
    expect([reaches(1), reaches(second.id)]).toEqual([false, true]);
    // Removing the last account leaves a form that reaches nobody; an empty list of assignments
    // does not open it to everyone.
    expect(run(['unassign', String(id), '--phone', '0755000002'])).toEqual([
      `Form ${id} "Wells v2" now reaches no account.`,
    ]);
    run(['assign', String(id), '--everyone']);
    // No account has the id 12345, which shows that the form is now open without any assignment.
    expect([reaches(1), reaches(second.id), reaches(12345)]).toEqual([true, true, true]);
  });

  it('deletes a form from every account and keeps its submissions', () => {
    // Recorded before the deletion, since the message about submissions is printed only when the
    // form has at least one.
    const submission = backend.submissions.record({
      formId: id,
      accountId: 1,
      ip: '1.2.3.4',
      fields: '{"1":"x"}',
      idempotencyKey: undefined,
      now: 0,
    });
    expect(run(['delete', String(id)])[0]).toMatch(/its submissions stay/);
    expect(reaches(1)).toBe(false);
    expect(backend.forms.listFor(1).map((f) => f.id)).not.toContain(id);
    expect(backend.forms.list().map((f) => f.id)).not.toContain(id);
    expect(backend.submissions.listRecent(10, undefined, 100, { formId: id }).map((s) => s.id)).toEqual([
      submission.id,
    ]);
    // The row itself stays, because submissions refer to it by foreign key. That is also why a
    // second delete can say "was deleted" instead of calling the id unknown.
    expect(backend.forms.get(id)?.title).toBe('Wells v2');
    expect(() => run(['delete', String(id)])).toThrow(/was deleted/);
  });
});

describe('the data folder', () => {
  it('is named by every command, and a missing one is made only with --init', () => {
    const missing = path.join(tempDataDir(), 'wrong');
    const printed: string[] = [];
    expect(() => openDataFolder(testConfig(missing), ['list'], (l) => printed.push(l))).toThrow(
      /DATA_DIR.*--init/,
    );
    // The folder is printed before the refusal, so the user sees which path was tried.
    expect(printed).toEqual([`Data folder: ${missing}`]);
    expect(fs.existsSync(missing)).toBe(false);
    const opened = openDataFolder(testConfig(missing), ['list', '--init'], () => {});
    opened.backend.close();
    // The flag has to be taken out, because list accepts no further arguments.
    expect(opened.args).toEqual(['list']);
    expect(fs.existsSync(path.join(missing, 'backend.db'))).toBe(true);
    // Once the database file exists, the folder opens without --init.
    openDataFolder(testConfig(missing), ['list'], () => {}).backend.close();
  });
});

/** Texts anyone may send as a sign-up name or put in a form's title, and how the commands show them. */
const hostileTexts = [
  ['a terminal escape', 'Eve\u001b[2J\u001b[31m', 'Eve\\u001b[2J\\u001b[31m'],
  [
    'a line break forging a row',
    'Eve\n   9  0700000000       approved  Admin',
    'Eve\\u000a   9  0700000000       approved  Admin',
  ],
  ['a direction override', 'Eve\u202enimdA', 'Eve\\u202enimdA'],
  ['a backslash', 'C:\\u0041', 'C:\\\\u0041'],
];

describe('users', () => {
  // "short" has five characters, one below the minimum, and "remove" is not a command, so it ends
  // in the usage text.
  it.each([
    [['approve', '0799999999', 'long-enough'], /No account/],
    [['approve', '0755555555', 'short'], /at least 6/],
    [['remove', '0755555555'], /Usage/],
  ])('refuses %j', async (args, message) => {
    // The command is async, so even its argument checks arrive as a rejected promise, not as a
    // direct throw.
    await expect(usersCommand(backend, args, () => {})).rejects.toThrow(message);
  });

  it('lists accounts with their approval state', async () => {
    backend.accounts.create({ phone: '0766666666', name: 'New Sign-up', now: 0 });
    const out: string[] = [];
    await usersCommand(backend, ['list'], (l) => out.push(l));
    // The gap in the pattern lets other accounts stand between the two, since earlier tests have
    // added some.
    expect(out.join('\n')).toMatch(
      /0755555555\s+approved\s+Team Lead\n[\s\S]*0766666666\s+waiting\s+New Sign-up/,
    );
  });

  it.each(hostileTexts)('prints a name with %s escaped, on one line', async (_, name, shown) => {
    // Phones must be unique, so each row draws its own. A short draw is filled up with zeros: 1234
    // gives 071234, then 0712340000.
    const phone = `07${Math.floor(Math.random() * 1e8)}`.padEnd(10, '0');
    backend.accounts.create({ phone, name, now: 0 });
    const out: string[] = [];
    await usersCommand(backend, ['list'], (l) => out.push(l));
    const line = out.find((l) => l.includes(phone))!;
    // The three spaces are the one that pads "waiting" to the width of "approved" plus the two
    // between columns.
    expect(line.endsWith(`waiting   ${shown}`)).toBe(true);
    // Joining and splitting gives the same count only if no printed entry contains a line break of
    // its own.
    expect(out.join('\n').split('\n')).toHaveLength(out.length);

    const approved: string[] = [];
    await usersCommand(backend, ['approve', phone, 'long-enough'], (l) => approved.push(l));
    expect(approved).toEqual([`Approved ${shown} (${phone}); they can sign in now.`]);
  });

  it.each(hostileTexts)('lists a form titled with %s escaped, on one line', (_, title, shown) => {
    // The same definition is stored for each row; the check for duplicates belongs to the import
    // command, not to create.
    const id = backend.forms.create({ title, description: '', definition: '{"fields":[{"id":1}]}', now: 0 });
    const out: string[] = [];
    formsCommand(backend, ['list'], (l) => out.push(l));
    expect(out.find((l) => l.startsWith(String(id).padStart(4)))!.endsWith(shown)).toBe(true);
    expect(out.join('\n').split('\n')).toHaveLength(out.length);
  });
});
