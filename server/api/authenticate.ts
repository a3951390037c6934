import type { IncomingMessage } from 'node:http';
import type { Account } from '../accounts/account-repository';
import type { Backend } from '../backend';
import { ApiError } from '../http/api-error';

/** The account behind the request's bearer token; the one source of identity for protected calls. */
export function authenticate(backend: Backend, req: IncomingMessage): Account {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!match) throw new ApiError(401, 'Sign in first: the Authorization header must carry a bearer token');
  const accountId = backend.tokens.accountFor(match[1]!, backend.now());
  const account = accountId === undefined ? undefined : backend.accounts.findById(accountId);
  if (!account) throw new ApiError(401, 'Your session has expired or is not valid; sign in again');
  if (!account.approved) throw new ApiError(403, 'Your account is waiting for approval');
  return account;
}
