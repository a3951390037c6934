/*
 * Entry point that hands the users command to the shared runner.
 */
import { runCli } from './run-cli';
import { usersCommand } from './users-command';

await runCli(usersCommand);
