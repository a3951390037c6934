import { openBackend, type Backend } from '../backend';
import { loadServerConfig } from '../config';

export type Print = (line: string) => void;

/** A user mistake: printed without a stack trace, exit code 1. */
export class UsageError extends Error {}

/** Opens the data folder of the settings, runs one command, closes it again. */
export async function runCli(
  command: (backend: Backend, print: Print) => Promise<void> | void,
): Promise<void> {
  const backend = openBackend(loadServerConfig());
  try {
    await command(backend, (line) => console.log(line));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    process.exitCode = 1;
  } finally {
    backend.close();
  }
}
