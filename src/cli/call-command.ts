/*
 * Turns the words after `tovu call` or `tovu send` into one MQTT publish and an exit status.
 * parseCallArgs works on the arguments alone; runCall then loads the settings, works out the
 * device's broker, builds the payload and publishes it. That order matters: the broker target
 * decides between legacy text and the JSON envelope, so it must be known before the payload is
 * built, and a refused command ends the run before a connection is tried. Messages go to the `out`
 * and `err` callbacks, and the status is returned, so the caller decides how the process ends.
 */
import { commandTopic } from '../wire/command-topic.js';
import { payloadTextToBytes } from '../wire/payload-codec.js';
import { DeploymentSettingsError } from '../platform/deployment-settings.js';
import type { MqttClientFactory } from '../platform/mqtt-client.js';
import { MqttJsClientFactory } from '../platform/node/mqtt-js-client.js';
import { loadDeploymentSettings } from '../platform/node/node-deployment-settings.js';
import { buildCommandPayload, COMMAND_NAMES, CommandRefused, commandUsageTable } from './command-payload.js';
import { counterTrustFile } from '../service/local-tls.js';
import { deviceBrokerTarget } from './device-broker-target.js';
import { publishOnce } from './publish-once.js';
import { errorText } from '../platform/error-text.js';

type Out = (line: string) => void;

export const CALL_USAGE = `Usage:
  tovu call <number> [options]
      Calls a number on the device's screen.
  tovu send <command> [data] [options]
      Sends one command, by its JSON name or its legacy code:

${commandUsageTable('      ')}

The command goes to "TREVOL/CALL/" + the device's token, in the form the device reads: legacy
text ("sender!CL1number") on a plain broker, the JSON envelope in secure mode (TLS and the
device's credentials). Broker, TLS, credentials and token come from the deployment settings
and the device's data directory, as tovu start reads them.

Options:
  --data-dir DIR     the device's data directory (default as for tovu start)
  --settings FILE    deployment settings file (default as for tovu start)
  --device ID        send to another device on the same broker
  --from SENDER      sender the device sees (default "counter")
  --timeout S        seconds to reach the broker and have the command taken (default 10)

Exit status: 0 taken by the broker, 1 broker or data directory unusable, 2 wrong use.
`;

const DEFAULT_SENDER = 'counter';
const DEFAULT_TIMEOUT_S = 10;
const MAX_TIMEOUT_S = 300;
/** Identifiers become the last part of a topic: no wildcards, separators or blanks. */
const DEVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const VALUE_OPTIONS = ['--data-dir', '--settings', '--device', '--from', '--timeout'];

export interface CallArgs {
  command: string;
  /**
   * Undefined and "" differ: show_message takes both as empty text, while clear_number accepts
   * undefined and refuses "".
   */
  data: string | undefined;
  dataDir?: string;
  settingsFile?: string;
  device?: string;
  sender: string;
  timeoutS: number;
}

type Parsed = { kind: 'help' } | { kind: 'error'; message: string } | ({ kind: 'send' } & CallArgs);

/** `call` and `send` share the options; `--` ends them, so data may begin with "-". */
export function parseCallArgs(verb: 'call' | 'send', args: readonly string[]): Parsed {
  const values = new Map<string, string>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    // Only a double dash marks an option, so "-1" lands here as data and is judged later by the
    // payload builder; "-h" was already caught above.
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (!VALUE_OPTIONS.includes(name)) return { kind: 'error', message: `unknown option "${arg}"` };
    // Splitting at the first "=" keeps later ones in the value: `--from=a=b` gives "a=b". Without
    // "=", the next argument is consumed as it stands, even if it begins with "--".
    const value = eq >= 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined || value === '') return { kind: 'error', message: `${name} needs a value` };
    values.set(name, value);
  }
  // Lowest and highest count of positional arguments.
  const wanted = verb === 'call' ? [1, 1] : [1, 2];
  if (positional.length < wanted[0]! || positional.length > wanted[1]!) {
    return { kind: 'error', message: verb === 'call' ? 'call needs exactly one number' : 'send needs a command and at most one data argument' };
  }
  const timeoutText = values.get('--timeout') ?? String(DEFAULT_TIMEOUT_S);
  const timeoutS = Number(timeoutText);
  // Number() alone would also take "1e2" or "0x10", so the pattern admits plain decimals only.
  // "2.5" passes and becomes 2500 ms in runCall; "0" and "300.5" are refused.
  if (!/^\d+(\.\d+)?$/.test(timeoutText) || timeoutS <= 0 || timeoutS > MAX_TIMEOUT_S) {
    return { kind: 'error', message: `--timeout must be seconds above 0, at most ${MAX_TIMEOUT_S}` };
  }
  const device = values.get('--device');
  if (device !== undefined && !DEVICE_ID.test(device)) return { kind: 'error', message: '--device must be letters, digits, "-" or "_"' };
  const parsed: Parsed = {
    kind: 'send',
    command: verb === 'call' ? 'call_number' : positional[0]!,
    data: verb === 'call' ? positional[0] : positional[1],
    sender: values.get('--from') ?? DEFAULT_SENDER,
    timeoutS,
  };
  // Keys are set only for options that were given, so an absent option stays an absent key, and
  // runCall can leave it out of the settings call.
  for (const [option, key] of [
    ['--data-dir', 'dataDir'],
    ['--settings', 'settingsFile'],
    ['--device', 'device'],
  ] as const) {
    const value = values.get(option);
    if (value !== undefined) parsed[key] = value;
  }
  return parsed;
}

export interface CallEnvironment {
  env: Record<string, string | undefined>;
  clients?: MqttClientFactory;
  now?: () => number;
}

/** Runs `tovu call …` or `tovu send …`; resolves with the exit status. */
export async function runCall(verb: 'call' | 'send', args: readonly string[], out: Out, err: Out, environment: CallEnvironment): Promise<number> {
  const parsed = parseCallArgs(verb, args);
  if (parsed.kind === 'help') {
    out(CALL_USAGE);
    return 0;
  }
  if (parsed.kind === 'error') {
    err(`tovu: ${parsed.message}\n\n${CALL_USAGE}`);
    return 2;
  }
  let settings;
  let target;
  try {
    settings = await loadDeploymentSettings({
      env: environment.env,
      ...(parsed.dataDir !== undefined ? { dataDirFlag: parsed.dataDir } : {}),
      ...(parsed.settingsFile !== undefined ? { settingsFileFlag: parsed.settingsFile } : {}),
    });
    // Inside the same try because an unreadable preferences file rejects here; it ends with status
    // 1 like bad settings, not with a guessed address.
    target = await deviceBrokerTarget(settings);
  } catch (e) {
    err(e instanceof DeploymentSettingsError ? `tovu: deployment setting ${e.message}` : `tovu: cannot read the data directory: ${errorText(e)}`);
    return 1;
  }
  // A warning only: the target already describes the plain connection, so the command still goes
  // out.
  if (target.credentialProblem !== null) err(`tovu: stored credentials unreadable, plain mode as the device: ${target.credentialProblem}`);
  const deviceId = parsed.device ?? target.deviceToken;
  // Reached with an empty token when the data directory holds no registration. `--device` gets
  // past this, with the broker still taken from that directory.
  if (deviceId === '') {
    err(`tovu: no registered device in ${settings.dataDir}; name one with --device ID`);
    return 1;
  }

  let payload;
  try {
    payload = buildCommandPayload({
      command: parsed.command,
      data: parsed.data,
      secure: target.tls,
      sender: parsed.sender,
      guardCode: settings.guardCode,
      nowMs: (environment.now ?? Date.now)(),
    });
  } catch (e) {
    // A refusal is the user's mistake and gives status 2; anything else is rethrown and rejects
    // runCall's promise, so a programming error is not reported as wrong use.
    if (!(e instanceof CommandRefused)) throw e;
    err(`tovu: ${e.message}`);
    return 2;
  }

  const topic = commandTopic(deviceId);
  const where = `${target.host}:${target.port} (${target.tls ? 'TLS' : 'plain'})`;
  // A box in local secure mode trusts its local CA; its counter does the same.
  const caFile = target.tls ? await counterTrustFile(settings.dataDir, settings.caFile, target.host) : settings.caFile;
  // An injected factory is used as it is; caFile reaches only the default one.
  const clients = environment.clients ?? new MqttJsClientFactory({ caFile });
  const result = await publishOnce(clients, target, topic, payloadTextToBytes(payload.text), parsed.timeoutS * 1000);
  if (!result.sent) {
    err(`tovu: broker ${where} not reached: ${result.reason}`);
    return 1;
  }
  out(`sent ${payload.name} to ${topic} via ${where}`);
  return 0;
}
