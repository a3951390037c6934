import { runCli } from './run-cli';
import { usersCommand } from './users-command';

await runCli((backend, print) => usersCommand(backend, process.argv.slice(2), print));
