import { DeploymentSettingsError } from '../platform/deployment-settings.js';
import { loadDeploymentSettings } from '../platform/node/node-deployment-settings.js';
import { OPERATOR_API } from '../service/routes/operator-routes.js';
import { API_PREFIX } from '../service/stand-in-service.js';
import { DISPLAY_MODES, displayModeIdList, isDisplayModeId } from '../wire/display-modes.js';

type Out = (line: string) => void;

export const LOCAL_USAGE = `Usage: tovu local <register|start> [options]

Plays the phone app's part of onboarding against the local stand-in service, so a box that shows
its QR code can be brought to the main screen from a terminal.

  tovu local register [--device-id ID] [--store-name NAME] [--user-id U] [--mode 0-3]
      Registers the box to a store. Without --device-id: the one unregistered box that is
      polling. --mode also chooses its screen mode (0 numbers only, 1 top/bottom, 2 left/right,
      3 full screen).

  tovu local start [--device-id ID] [--mode 0-3]
      Sets the screen mode (when given) and presses start: the box thanks and opens the main
      screen. Without --device-id: the one registered box that has not been started.

Both find the stand-in where the deployment settings of \`tovu start\` point (TOVU_API_BASE_URL,
which follows TOVU_STAND_IN_PORT; the same environment, --data-dir DIR and --settings FILE), by
default http://127.0.0.1:22035. --service URL names the stand-in's origin instead.
`;

/**
 * Options are checked per action, so a register-only one such as --store-name after `start` is
 * reported as unknown instead of being silently dropped.
 */
const OPTIONS: Record<'register' | 'start', readonly string[]> = {
  register: ['--device-id', '--store-name', '--user-id', '--mode', '--service', '--data-dir', '--settings'],
  start: ['--device-id', '--mode', '--service', '--data-dir', '--settings'],
};

type Parsed = { kind: 'help' } | { kind: 'error'; message: string } | { kind: 'register' | 'start'; values: Map<string, string> };

/**
 * Help wins wherever it stands, even after a wrong action or option. On success `values` holds the
 * raw strings, keyed by option name with its dashes.
 */
export function parseLocalArgs(args: readonly string[]): Parsed {
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help' };
  const [action, ...rest] = args;
  if (action !== 'register' && action !== 'start') return { kind: 'error', message: `local needs register or start, not "${action ?? ''}"` };
  const values = new Map<string, string>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    // Splits at the first "=" only, so `--store-name=A=B` gives the name "--store-name" and the
    // value "A=B".
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (!OPTIONS[action].includes(name)) return { kind: 'error', message: `unknown option "${arg}"` };
    // In the two-word form `++i` also consumes the value, so the loop does not take it for the
    // next option. Past the end it reads undefined, which the next check turns into an error.
    const value = eq >= 0 ? arg.slice(eq + 1) : rest[++i];
    if (value === undefined || value === '') return { kind: 'error', message: `${name} needs a value` };
    values.set(name, value);
  }
  const mode = values.get('--mode');
  // The digit test comes first because Number alone would also accept spellings such as "02" or
  // "1e0".
  if (mode !== undefined && !(/^\d$/.test(mode) && isDisplayModeId(Number(mode)))) return { kind: 'error', message: `--mode must be ${displayModeIdList('or')}` };
  const service = values.get('--service');
  if (service !== undefined && !/^https?:\/\/[^/]+\/?$/.test(service)) return { kind: 'error', message: '--service must be an http(s) origin' };
  return { kind: action, values };
}

/**
 * Resolves for whatever HTTP status comes back, leaving the caller to judge it. It rejects when no
 * answer arrives, including after the ten-second limit.
 */
async function post(origin: string, path: string, body: Record<string, unknown>): Promise<{ status: number; value: Record<string, unknown> }> {
  const res = await fetch(origin.replace(/\/$/, '') + OPERATOR_API + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  // An answer that is not JSON becomes an empty object, so a failing status still reaches
  // refused(), which then prints "unexpected answer".
  const value = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: res.status, value };
}

/** Whether the box ever asked this stand-in for its registration (a typo in --device-id never did). */
async function hasPolled(origin: string, deviceId: string): Promise<boolean> {
  try {
    const res = await fetch(origin.replace(/\/$/, '') + OPERATOR_API + '/devices', { signal: AbortSignal.timeout(10_000) });
    const devices = (await res.json()) as { deviceId?: unknown; lastPollAt?: unknown }[];
    // Being listed is not enough: the entry must also carry a poll time.
    return Array.isArray(devices) && devices.some((d) => d.deviceId === deviceId && typeof d.lastPollAt === 'string');
  } catch {
    // The registration itself went through; the note is only a hint.
    return true;
  }
}

/** The stand-in's origin: --service, else the one the deployment settings' API address names. */
async function serviceOrigin(values: Map<string, string>, env: Record<string, string | undefined>): Promise<string> {
  const given = values.get('--service');
  // Returns before the settings are loaded, so a broken settings file cannot stop a command that
  // names its service.
  if (given !== undefined) return given;
  const settings = await loadDeploymentSettings({ env, dataDirFlag: values.get('--data-dir'), settingsFileFlag: values.get('--settings') });
  const api = new URL(settings.apiBaseUrl);
  const path = api.pathname.replace(/\/$/, '');
  return api.origin + (path.endsWith(API_PREFIX) ? path.slice(0, -API_PREFIX.length) : '');
}

/** Runs `tovu local …`; resolves with the exit code (3: the service refused, 1: unreachable or bad settings). */
export async function runLocal(args: readonly string[], out: Out, err: Out, env: Record<string, string | undefined> = process.env): Promise<number> {
  const parsed = parseLocalArgs(args);
  if (parsed.kind === 'help') {
    out(LOCAL_USAGE);
    return 0;
  }
  if (parsed.kind === 'error') {
    err(`tovu: ${parsed.message}\n\n${LOCAL_USAGE}`);
    return 2;
  }
  const v = parsed.values;
  let origin: string;
  try {
    origin = await serviceOrigin(v, env);
  } catch (e) {
    // Only settings errors become exit code 1 here; anything else rejects the returned promise.
    if (!(e instanceof DeploymentSettingsError)) throw e;
    err(`tovu: deployment setting ${e.message}`);
    return 1;
  }
  const mode = v.has('--mode') ? Number(v.get('--mode')) : undefined;
  const body: Record<string, unknown> = {};
  if (v.has('--device-id')) body['deviceId'] = v.get('--device-id');
  // Compared with undefined, not tested for truth, because mode 0 is a valid choice that must be
  // sent.
  if (mode !== undefined) body['layoutKind'] = mode;
  try {
    if (parsed.kind === 'register') {
      if (v.has('--store-name')) body['storeName'] = v.get('--store-name');
      if (v.has('--user-id')) body['userId'] = v.get('--user-id');
      const { status, value } = await post(origin, '/devices/register', body);
      if (status !== 200) return refused(err, value);
      out(`registered device ${String(value['deviceId'])} to store "${String(value['aliasname'])}" (${String(value['uuid'])})`);
      // Uses the id from the answer, since --device-id may have been left out. The outcome only
      // adds a note; the exit code stays 0.
      if (!(await hasPolled(origin, String(value['deviceId'])))) {
        out(`note: ${String(value['deviceId'])} has not asked this stand-in for its registration; check the id under the box's QR code (the operator console can remove a wrong entry)`);
      }
      if (mode !== undefined) out(`screen mode ${mode} (${DISPLAY_MODES.find((m) => m.id === mode)?.label})`);
      out('the box shows the green panel within 5 s; then: tovu local start');
      return 0;
    }
    const { status, value } = await post(origin, '/devices/onboarding', body);
    if (status !== 200) return refused(err, value);
    out(`started device ${String(value['deviceId'])}: the box thanks and opens its main screen`);
    return 0;
  } catch (e) {
    err(`tovu: no stand-in service at ${origin}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

/** The operator API names its body fields; a person typed the options. */
const FLAG_OF_FIELD: Record<string, string> = {
  deviceId: '--device-id',
  storeName: '--store-name',
  userId: '--user-id',
  layoutKind: '--mode',
};

function inFlagTerms(text: string): string {
  // Turns "deviceId is missing" into "--device-id is missing"; the word boundaries leave longer
  // words such as "deviceIds" alone. The names in the pattern must all be keys of FLAG_OF_FIELD,
  // or "undefined" would end up in the message.
  return text.replace(/\b(deviceId|storeName|userId|layoutKind)\b/g, (field) => FLAG_OF_FIELD[field]!);
}

function refused(err: Out, value: Record<string, unknown>): number {
  err(`tovu: refused: ${typeof value['error'] === 'string' ? inFlagTerms(value['error']) : 'unexpected answer'}`);
  return 3;
}
