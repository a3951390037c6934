import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Backend } from '../backend';
import { tempDataDir, testConfig } from '../test-support/test-server';
import { formsCommand } from './forms-command';
import { UsageError } from './run-cli';
import { usersCommand } from './users-command';

let backend: Backend;
let dir: string;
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

function writeJson(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('forms import', () => {
  it('adds a definition for everyone, titled by --title, else by its own title, else by file name', () => {
    const out: string[] = [];
    formsCommand(
      backend,
      ['import', writeJson('a.json', '{"title":"Own title","fields":[{"id":1}]}'), '--title', 'Given'],
      (l) => out.push(l),
    );
    formsCommand(backend, ['import', writeJson('b.json', '{"title":"Own title","fields":[]}')], (l) =>
      out.push(l),
    );
    formsCommand(backend, ['import', writeJson('water-points.json', '{"fields":[]}')], (l) => out.push(l));
    expect(backend.forms.list().map((f) => [f.title, f.forEveryone])).toEqual([
      ['Given', true],
      ['Own title', true],
      ['water-points', true],
    ]);
    expect(out[0]).toMatch(/Imported form 1 "Given" \(1 fields\) for every account/);
  });

  it('assigns to the accounts given with --phone only', () => {
    formsCommand(
      backend,
      ['import', writeJson('c.json', '{"fields":[]}'), '--phone', '0755555555'],
      () => {},
    );
    const form = backend.forms.list().at(-1)!;
    expect(form.forEveryone).toBe(false);
    expect(backend.forms.findFor(form.id, 1)).toBeDefined();
    expect(backend.forms.findFor(form.id, 999)).toBeUndefined();
  });

  it.each([
    ['a file that is not JSON', ['import', 'BAD_JSON'], /does not parse/],
    ['a list instead of an object', ['import', 'LIST'], /JSON object/],
    ['"fields" that is not an array', ['import', 'FIELDS'], /"fields"/],
    ['a missing file', ['import', '/nonexistent/form.json'], /Could not import/],
    ['an unknown phone', ['import', 'LIST', '--phone', '0000000'], /No account/],
    ['no file', ['import', '--title', 'x'], /Usage/],
  ])('refuses %s with a clear message and adds nothing', (_, args, message) => {
    const files: Record<string, string> = {
      BAD_JSON: writeJson('bad.json', '{"fields": ['),
      LIST: writeJson('list.json', '[]'),
      FIELDS: writeJson('fields.json', '{"fields": {"1": {}}}'),
    };
    const before = backend.forms.list().length;
    const resolved = args.map((a) => files[a] ?? a);
    expect(() => formsCommand(backend, resolved, () => {})).toThrow(UsageError);
    expect(() => formsCommand(backend, resolved, () => {})).toThrow(message);
    expect(backend.forms.list()).toHaveLength(before);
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
  it.each([
    [['approve', '0799999999', 'long-enough'], /No account/],
    [['approve', '0755555555', 'short'], /at least 6/],
    [['remove', '0755555555'], /Usage/],
  ])('refuses %j', async (args, message) => {
    await expect(usersCommand(backend, args, () => {})).rejects.toThrow(message);
  });

  it('lists accounts with their approval state', async () => {
    backend.accounts.create({ phone: '0766666666', name: 'New Sign-up', now: 0 });
    const out: string[] = [];
    await usersCommand(backend, ['list'], (l) => out.push(l));
    expect(out.join('\n')).toMatch(/0755555555\s+approved\s+Team Lead\n.*0766666666\s+waiting\s+New Sign-up/);
  });

  it.each(hostileTexts)('prints a name with %s escaped, on one line', async (_, name, shown) => {
    const phone = `07${Math.floor(Math.random() * 1e8)}`.padEnd(10, '0');
    backend.accounts.create({ phone, name, now: 0 });
    const out: string[] = [];
    await usersCommand(backend, ['list'], (l) => out.push(l));
    const line = out.find((l) => l.includes(phone))!;
    expect(line.endsWith(`waiting   ${shown}`)).toBe(true);
    expect(out.join('\n').split('\n')).toHaveLength(out.length);

    const approved: string[] = [];
    await usersCommand(backend, ['approve', phone, 'long-enough'], (l) => approved.push(l));
    expect(approved).toEqual([`Approved ${shown} (${phone}); they can sign in now.`]);
  });

  it.each(hostileTexts)('lists a form titled with %s escaped, on one line', (_, title, shown) => {
    const id = backend.forms.create({ title, description: '', definition: '{"fields":[{"id":1}]}', now: 0 });
    const out: string[] = [];
    formsCommand(backend, ['list'], (l) => out.push(l));
    expect(out.find((l) => l.startsWith(String(id).padStart(4)))!.endsWith(shown)).toBe(true);
    expect(out.join('\n').split('\n')).toHaveLength(out.length);
  });
});
