/*
 * Entry point that hands the forms command to the shared runner.
 */
import { formsCommand } from './forms-command';
import { runCli } from './run-cli';

await runCli(formsCommand);
