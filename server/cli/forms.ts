import { formsCommand } from './forms-command';
import { runCli } from './run-cli';

await runCli((backend, print) => formsCommand(backend, process.argv.slice(2), print));
