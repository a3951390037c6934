import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost } from './http/host-check';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The built app; absent when only the API is served (tests). */
  staticDir: string | null;
  demoPhone: string;
  /** Null: the first start makes one up (the server is reachable beyond this machine). */
  demoPassword: string | null;
  /** Folder of the demo form definitions seeded on first start. */
  demoFormsDir: string;
  tokenTtlHours: number;
  /** Largest stored object; interviews are hours long. */
  maxObjectBytes: number;
  /** Largest API (JSON) request body. */
  maxJsonBytes: number;
  /** scrypt's N (a power of two); lowered only by tests. */
  scryptCost: number;
  logRequests: boolean;
  /** Browser origins besides the app's own that may call the API and storage (a dev server elsewhere). */
  corsOrigins: string[];
  /** Sign-in attempts one caller address may make per minute, whatever the phone numbers. */
  loginsPerAddressPerMinute: number;
  /** Sign-ups one caller address may make per hour. */
  signUpsPerAddressPerHour: number;
  /** Open connections one caller address may hold; more are closed at once. */
  maxConnectionsPerAddress: number;
  /** A request body must bring this many bytes in each `bodyRateWindowMs`, or it is dropped. */
  minBodyBytesPerWindow: number;
  bodyRateWindowMs: number;
  /** TEST_FAULTS=on opens POST /test/faults, for e2e journeys only. */
  testFaults: boolean;
  /** Host names besides loopback, the bound and LAN addresses and CORS_ORIGINS that reach this server. */
  publicHosts: string[];
  /** The one bucket objects may be stored in: the app's `storageBucket`. */
  storageBucket: string;
  /** Protects the admin page and the export off this machine; null: loopback only. */
  adminPassword: string | null;
  /** Sign-ins that may wait for a password check; more are answered 429 at once. */
  maxWaitingLogins: number;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaultDemoFormsDir = path.join(repoRoot, 'server', 'demo-forms');

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`expected ${name} to be a positive integer, but got "${raw}"`);
  }
  return value;
}

function scryptCost(env: NodeJS.ProcessEnv): number {
  const n = positiveInt(env, 'SCRYPT_COST', 16384);
  if (n < 2 || (n & (n - 1)) !== 0)
    throw new Error(`expected SCRYPT_COST to be a power of two, but got ${n}`);
  return n;
}

function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of list) {
    if (!/^https?:\/\/[^/\s]+$/.test(o)) {
      throw new Error(`expected ${name} to list origins such as http://192.168.1.5:5173, but got "${o}"`);
    }
  }
  return list;
}

export function loadServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: env.PORT === '0' ? 0 : positiveInt(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    staticDir: path.resolve(env.STATIC_DIR || 'dist'),
    demoPhone: env.DEMO_PHONE || '0700000000',
    demoPassword: demoPassword(env),
    demoFormsDir: path.resolve(env.DEMO_FORMS_DIR || defaultDemoFormsDir),
    tokenTtlHours: positiveInt(env, 'TOKEN_TTL_HOURS', 24 * 30),
    maxObjectBytes: positiveInt(env, 'MAX_OBJECT_BYTES', 512 * 1024 * 1024),
    maxJsonBytes: positiveInt(env, 'MAX_JSON_BYTES', 1024 * 1024),
    scryptCost: scryptCost(env),
    logRequests: env.LOG_REQUESTS !== 'off',
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    loginsPerAddressPerMinute: positiveInt(env, 'LOGINS_PER_ADDRESS_PER_MINUTE', 60),
    signUpsPerAddressPerHour: positiveInt(env, 'SIGNUPS_PER_ADDRESS_PER_HOUR', 20),
    maxConnectionsPerAddress: positiveInt(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64),
    minBodyBytesPerWindow: positiveInt(env, 'MIN_BODY_BYTES_PER_MINUTE', 4096),
    bodyRateWindowMs: 60_000,
    testFaults: env.TEST_FAULTS === 'on',
    publicHosts: hostNames(env, 'PUBLIC_HOSTS'),
    storageBucket: env.STORAGE_BUCKET || 'talvora-survey-local.appspot.com',
    adminPassword: adminPassword(env),
    maxWaitingLogins: positiveInt(env, 'MAX_WAITING_LOGINS', 32),
  };
}

/** The demo account's password the README gives, for a server that answers this machine alone. */
export const PUBLISHED_DEMO_PASSWORD = 'demo1234';

/**
 * The well-known demo password only while the server answers this machine alone; a server bound
 * to the network gets a made-up one at its first start, unless DEMO_PASSWORD chooses it.
 */
function demoPassword(env: NodeJS.ProcessEnv): string | null {
  if (env.DEMO_PASSWORD) return env.DEMO_PASSWORD;
  return isLoopbackHost(env.HOST || '127.0.0.1') ? PUBLISHED_DEMO_PASSWORD : null;
}

function hostNames(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  for (const h of list) {
    if (!/^[a-z0-9.-]+$|^\[[0-9a-f:.]+\]$/.test(h)) {
      throw new Error(`expected ${name} to list host names such as survey.example.org, but got "${h}"`);
    }
  }
  return list;
}

export const MIN_ADMIN_PASSWORD_LENGTH = 12;

function adminPassword(env: NodeJS.ProcessEnv): string | null {
  const password = env.ADMIN_PASSWORD ?? '';
  if (password === '') {
    if (env.ADMIN_PAGE === 'on') {
      throw new Error(
        'ADMIN_PAGE=on opens every submission to the network without a login: set ADMIN_PASSWORD instead, which protects the admin page with a sign-in',
      );
    }
    return null;
  }
  if (password.length < MIN_ADMIN_PASSWORD_LENGTH) {
    throw new Error(`expected ADMIN_PASSWORD to have at least ${MIN_ADMIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}
