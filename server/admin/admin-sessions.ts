import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const ADMIN_COOKIE = 'talvora_admin';
export const ADMIN_SESSION_MS = 12 * 3600_000;
const MAX_SESSIONS = 1000;

const digest = (text: string) => crypto.createHash('sha256').update(text).digest();

/** Equal texts in time that does not depend on where they differ. */
export function samePassword(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

/**
 * Signed-in supervisors, in memory: a restart signs everyone out, which costs one password.
 * Only a hash of each session token is kept.
 */
export class AdminSessions {
  private readonly sessions = new Map<string, number>();

  issue(now: number): string {
    const token = crypto.randomBytes(32).toString('base64url');
    if (this.sessions.size >= MAX_SESSIONS) {
      for (const [key, expires] of this.sessions) if (expires <= now) this.sessions.delete(key);
      if (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    }
    this.sessions.set(digest(token).toString('hex'), now + ADMIN_SESSION_MS);
    return token;
  }

  isValid(token: string | undefined, now: number): boolean {
    if (!token) return false;
    const key = digest(token).toString('hex');
    const expires = this.sessions.get(key);
    if (expires === undefined) return false;
    if (expires <= now) {
      this.sessions.delete(key);
      return false;
    }
    return true;
  }

  end(token: string | undefined): void {
    if (token) this.sessions.delete(digest(token).toString('hex'));
  }
}

export function sessionCookieOf(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie ?? '';
  for (const pair of header.split(';')) {
    const [name, ...value] = pair.trim().split('=');
    if (name === ADMIN_COOKIE) return value.join('=');
  }
  return undefined;
}

/** Secure whenever the page was reached over HTTPS, directly or through a proxy that says so. */
function overHttps(req: IncomingMessage): boolean {
  const forwarded = String(req.headers['x-forwarded-proto'] ?? '').toLowerCase();
  return (
    (req.socket as { encrypted?: boolean }).encrypted === true || forwarded.split(',')[0]?.trim() === 'https'
  );
}

export function sessionCookie(req: IncomingMessage, token: string | null): string {
  const attributes = ['Path=/admin', 'HttpOnly', 'SameSite=Strict'];
  if (overHttps(req)) attributes.push('Secure');
  attributes.push(token === null ? 'Max-Age=0' : `Max-Age=${ADMIN_SESSION_MS / 1000}`);
  return `${ADMIN_COOKIE}=${token ?? ''}; ${attributes.join('; ')}`;
}
