import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../e2e/support/free-port';

export interface JourneyBackend {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function waitForPing(url: string, child: ChildProcess, output: () => string): Promise<void> {
  // Compiling the server with tsx on a busy machine can take a while; the child's exit ends the wait.
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the backend exited (${child.exitCode}):\n${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the backend did not answer ${url}:\n${output()}`);
}

/** The local backend over the built app, on a free port and a data folder of its own. */
export async function startBackend(): Promise<JourneyBackend> {
  if (!fs.existsSync('dist/index.html')) throw new Error('dist/ holds no build: run npm run build first');
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-ffx-'));
  // Node itself runs the server (not npx): the stop's signal then reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: 'dist',
      TEST_FAULTS: 'on',
      SIGNUPS_PER_ADDRESS_PER_HOUR: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForPing(`${baseUrl}/ping`, child, () => log);
  return {
    baseUrl,
    dataDir,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The submissions the backend stored whose answers carry the marker. */
export function storedSubmissions(dataDir: string, marker: string): { fields: Record<string, unknown> }[] {
  const db = new Database(path.join(dataDir, 'backend.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT fields FROM submissions WHERE instr(fields, ?) > 0')
      .all(JSON.stringify(marker)) as { fields: string }[];
    return rows.map((row) => ({ fields: JSON.parse(row.fields) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}
