import crypto from 'node:crypto';

const KEY_LENGTH = 32;

/**
 * scrypt runs on the thread pool that file reads and writes share; a login flood must leave
 * threads free for uploads and downloads, so hashing waits in a queue of its own.
 */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const HASHING_SLOTS = Math.max(1, Math.floor(POOL_SIZE / 2));
let running = 0;
const waiting: (() => void)[] = [];

/** The hashing queue is full: answered at once rather than after a wait nobody wants. */
export class HashingBusyError extends Error {
  constructor() {
    super('Too many password checks are waiting');
    this.name = 'HashingBusyError';
  }
}

/** `maxWaiting` bounds the queue for callers that may be turned away (sign-ins); others always wait. */
async function inHashingSlot<T>(work: () => Promise<T>, maxWaiting = Infinity): Promise<T> {
  if (running >= HASHING_SLOTS) {
    if (waiting.length >= maxWaiting) throw new HashingBusyError();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else running++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so `running` stays counted.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function scrypt(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  maxWaiting?: number,
): Promise<Buffer> {
  return inHashingSlot(() => scryptNow(password, salt, n, r, p), maxWaiting);
}

function scryptNow(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash": the cost travels with the hash, so raising it later keeps old hashes valid. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, cost, 8, 1);
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Throws `HashingBusyError` at once when `maxWaiting` checks wait already. */
export async function verifyPassword(
  password: string,
  stored: string,
  options: { maxWaiting?: number } = {},
): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    options.maxWaiting,
  );
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}
