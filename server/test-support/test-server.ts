/*
 * Runs the backend and its HTTP app inside the test process, with helpers for calling it.
 * startTestServer opens the backend, clears leftover uploads and seeds before it listens, so the
 * first request already meets the seeded data. The origin stays in the shared testServerOrigins
 * set until close takes it out. A token from loginToken goes through bearer into the headers of
 * later calls.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createApp } from '../app';
import { openBackend, removeLeftoverUploads, type Backend } from '../backend';
import { loadServerConfig, type ServerConfig } from '../config';
import { seedOnFirstStart } from '../seed';
import { testServerOrigins } from './test-servers';

export const DEMO_PHONE = '0700000000';
export const DEMO_PASSWORD = 'demo1234';

export interface TestServer {
  origin: string;
  /** The REST base: origin + "/wp-json/talvoraapp". */
  api: string;
  backend: Backend;
  config: ServerConfig;
  /**
   * The backend reads this object through a closure, so assigning now moves its time; between
   * assignments its time stands still.
   */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * Overrides are spread last, so they win over everything above, dataDir included.
 */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadServerConfig({}),
    port: 0,
    dataDir,
    staticDir: null,
    scryptCost: 1024,
    logRequests: false,
    ...overrides,
  };
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-server-test-'));
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. The cast
 * holds because a TCP listener's address is an object, not a string.
 */
export async function listen(server: http.Server, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as { port: number }).port;
}

/** A seeded server on a free port with its own data folder and a clock the test moves. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: { dataDir?: string; host?: string } = {},
): Promise<TestServer> {
  // Passing dataDir starts on an existing folder, for example one an earlier server filled.
  const config = testConfig(options.dataDir ?? tempDataDir(), overrides);
  const clock = { now: Date.now() };
  const backend = openBackend(config, { now: () => clock.now });
  removeLeftoverUploads(backend);
  await seedOnFirstStart(backend);
  const server = createApp(config, { backend });
  const host = options.host ?? '127.0.0.1';
  const port = await listen(server, host);
  const origin = `http://${host}:${port}`;
  testServerOrigins.add(origin);
  return {
    origin,
    api: `${origin}/wp-json/talvoraapp`,
    backend,
    config,
    clock,
    close: async () => {
      testServerOrigins.delete(origin);
      // Closing the server waits for open connections, so kept-alive ones are dropped first; the
      // backend closes last, when no connection is left to use it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      backend.close();
    },
  };
}

/**
 * A string body is sent as it stands, which lets a test post malformed JSON; anything else is
 * serialised.
 */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function loginToken(
  t: TestServer,
  phone = DEMO_PHONE,
  password = DEMO_PASSWORD,
): Promise<string> {
  const res = await postJson(`${t.api}/v2/login`, { phone_number: phone, password });
  // A response body can be read only once, so each branch reads it for itself.
  if (res.status !== 200)
    throw new Error(`expected login to succeed, but got ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { data: { token: string } }).data.token;
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
