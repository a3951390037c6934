import type { IncomingMessage } from 'node:http';
import type { Account } from '../accounts/account-repository';
import type { Backend } from '../backend';
import { ApiError } from '../http/api-error';

/**
 * The account behind the request's session token; the one source of identity for protected calls.
 * The storage SDK carries the same token as "Firebase <token>".
 */
export function authenticate(
  backend: Backend,
  req: IncomingMessage,
  scheme: 'Bearer' | 'Firebase' = 'Bearer',
): Account {
  const match = /^(\S+)\s+(\S+)\s*$/.exec(req.headers.authorization ?? '');
  const given = match?.[1]!.toLowerCase();
  if (!match || (given !== 'bearer' && !(scheme === 'Firebase' && given === 'firebase'))) {
    throw new ApiError(
      401,
      `Sign in first: the Authorization header must carry a ${scheme === 'Bearer' ? 'bearer' : 'session'} token`,
    );
  }
  const accountId = backend.tokens.accountFor(match[2]!, backend.now());
  const account = accountId === undefined ? undefined : backend.accounts.findById(accountId);
  if (!account) throw new ApiError(401, 'Your session has expired or is not valid; sign in again');
  if (!account.approved) throw new ApiError(403, 'Your account is waiting for approval');
  return account;
}
