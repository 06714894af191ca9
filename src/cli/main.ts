/*
 * Turns a command line into one command run and an exit code. runCli hands `local`, `call` and
 * `send` to their own modules before the general parser sees them; other input goes through
 * parseCliArgs and the switch, which maps what the register and start commands throw to a message
 * and a code. The block at the end runs it only when this module is the program being executed, so
 * importing it starts no command.
 */
import { pathToFileURL } from 'node:url';
import { configureLogging } from '../platform/logger.js';
import { DeploymentSettingsError } from '../platform/deployment-settings.js';
import { runCall } from './call-command.js';
import { parseCliArgs, REGISTER_USAGE, USAGE } from './cli-args.js';
import { runLocal } from './local-command.js';
import { RegisterArgumentError, registerDevice, RegisterRefused } from './register-command.js';
import { runStart } from './start-command.js';

type Out = (line: string) => void;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs the `tovu` command; resolves with the exit code. */
export async function runCli(args: readonly string[], out: Out = console.log, err: Out = console.error): Promise<number> {
  if (args[0] === 'local') return runLocal(args.slice(1), out, err);
  if (args[0] === 'call' || args[0] === 'send') {
    // A counter script wants its one line, not the device's diagnostics.
    configureLogging({ level: 'warning' });
    return runCall(args[0], args.slice(1), out, err, { env: process.env });
  }
  const command = parseCliArgs(args);
  switch (command.kind) {
    case 'help':
      out(command.topic === 'register' ? REGISTER_USAGE : USAGE);
      return 0;
    case 'error':
      err(`tovu: ${command.message}\n\n${USAGE}`);
      return 2;
    case 'register':
      try {
        const config = await registerDevice(command);
        out(`registered device ${config.deviceID} as ${config.registedID} in ${command.dataDir}`);
        return 0;
      } catch (e) {
        if (e instanceof DeploymentSettingsError) {
          err(`tovu: deployment setting ${e.message}`);
          return 1;
        }
        if (e instanceof RegisterArgumentError) {
          err(`tovu: ${message(e)}\n\n${REGISTER_USAGE}`);
          return 2;
        }
        err(`tovu: register refused: ${message(e)}`);
        // 3 marks a refusal, as in runLocal; other failures, such as a failed write, give 1.
        return e instanceof RegisterRefused ? 3 : 1;
      }
    case 'start':
      try {
        // The await matters: returning the bare promise would let a rejection bypass this catch.
        return await runStart(command, out, err);
      } catch (e) {
        if (e instanceof DeploymentSettingsError) {
          err(`tovu: deployment setting ${e.message}`);
          return 1;
        }
        err(`tovu: start-up failed: ${message(e)}`);
        return 1;
      }
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  // Sets the code instead of calling process.exit, so pending output and open work can still
  // finish.
  process.exitCode = await runCli(process.argv.slice(2));
}
