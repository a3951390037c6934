/*
 * Spawns the server's entry script as a child Node process through the tsx loader, and resolves
 * once its standard output announces the address it serves. Standard error is gathered meanwhile,
 * so that a timeout or an early exit can be reported with it. The returned handle ends the process
 * by signal and waits on a promise made right after the spawn.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  /** Sends the signal and waits for the process to end. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** The real `server/main.ts` in a process of its own, on a free port, for stop-and-restart tests. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  // Later spreads win: the values here replace inherited variables, and env replaces both.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      SCRYPT_COST: '1024',
      LOG_REQUESTS: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered early because 'exit' fires only once: a listener added inside stop would wait
  // forever if the process had already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`expected the server to start, stderr: ${err}`)), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // Still attached after a successful start, where rejecting the settled promise does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`expected the server to start, but it exited with ${code}: ${err}`));
    });
  });
  return {
    origin,
    child,
    stop: async (signal) => {
      child.kill(signal);
      await exited;
    },
  };
}
