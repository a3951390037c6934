import fs from 'node:fs';
import path from 'node:path';
import { openBackend, type Backend } from '../backend';
import { loadServerConfig, type ServerConfig } from '../config';

export type Print = (line: string) => void;

/** A user mistake: printed without a stack trace, exit code 1. */
export class UsageError extends Error {}

export const INIT_FLAG = '--init';

/**
 * Opens the data folder of the settings, saying which one it is. A folder without a database is
 * nearly always a wrong DATA_DIR, so a new one is made only when `--init` asks for it.
 */
export function openDataFolder(
  config: ServerConfig,
  args: string[],
  print: Print,
): { backend: Backend; args: string[] } {
  const init = args.includes(INIT_FLAG);
  const database = path.join(config.dataDir, 'backend.db');
  print(`Data folder: ${config.dataDir}`);
  if (!init && !fs.existsSync(database)) {
    throw new UsageError(
      `There is no survey database in ${config.dataDir}. Set DATA_DIR to the folder the server uses, ` +
        `or add ${INIT_FLAG} to create a new one there.`,
    );
  }
  return { backend: openBackend(config), args: args.filter((a) => a !== INIT_FLAG) };
}

/** Runs one command on the data folder of the settings, then closes it again. */
export async function runCli(
  command: (backend: Backend, args: string[], print: Print) => Promise<void> | void,
): Promise<void> {
  const print: Print = (line) => console.log(line);
  let backend: Backend | undefined;
  try {
    const opened = openDataFolder(loadServerConfig(), process.argv.slice(2), print);
    backend = opened.backend;
    await command(backend, opened.args, print);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    process.exitCode = 1;
  } finally {
    backend?.close();
  }
}
