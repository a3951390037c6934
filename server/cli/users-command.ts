/*
 * Lists accounts and approves sign-ups from the command line. Approval finds the account by its
 * normalized phone, checks the password, then stores its hash; mistakes are thrown as UsageError
 * before anything is written.
 */
import { hashPassword } from '../accounts/passwords';
import { normalizePhone } from '../accounts/phone-number';
import type { Backend } from '../backend';
import { printable } from './printable';
import { UsageError, type Print } from './run-cli';

export const USERS_USAGE = `Usage:
  npm run users -- list
  npm run users -- approve PHONE PASSWORD   approve a sign-up and set its password`;

export const MIN_PASSWORD_LENGTH = 6;

export async function usersCommand(backend: Backend, args: string[], print: Print): Promise<void> {
  const [command, ...rest] = args;
  if (command === 'list' && rest.length === 0) {
    const accounts = backend.accounts.list();
    if (accounts.length === 0) print('No accounts yet.');
    for (const a of accounts) {
      // The space after "waiting" makes it as wide as "approved", so the names line up.
      print(
        `${String(a.id).padStart(4)}  ${a.phone.padEnd(16)} ${a.approved ? 'approved' : 'waiting '}  ${printable(a.name)}`,
      );
    }
    return;
  }
  if (command === 'approve' && rest.length === 2) {
    const phone = normalizePhone(rest[0]!);
    const password = rest[1]!;
    const account = backend.accounts.findByPhone(phone);
    if (!account) throw new UsageError(`No account has the phone number ${phone}.`);
    // Checked before hashing, which scrypt makes slow on purpose.
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new UsageError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    // Approval and password are passed in one call, so an account is not approved here without a
    // password.
    backend.accounts.approve(account.id, await hashPassword(password, backend.config.scryptCost));
    print(`Approved ${printable(account.name)} (${phone}); they can sign in now.`);
    return;
  }
  throw new UsageError(USERS_USAGE);
}
