/**
 * Holds the help texts and turns the arguments of `start` and `register` into a tagged CliCommand.
 * The parser reads no files or environment, prints nothing and does not throw on bad input: wrong
 * use comes back as an "error" result with a message, a help request as "help" with its topic. One
 * loop collects values and flags using the option tables of the given command; only after it do
 * the checks that span several options run, so the order of options on the command line does not
 * matter. A first word other than those two commands yields an error unless help is asked for.
 */
export const USAGE = `Usage: tovu <command> [options]

Commands:
  tovu start [--data-dir DIR] [--settings FILE] [--local | --no-local] [--secure] [--no-open]
      Runs the display device: the controller and its services, the host stand-in and the
      display server (GET /status and GET /metrics on TOVU_DISPLAY_HOST:TOVU_DISPLAY_PORT,
      127.0.0.1:22040 by default). Prints the page address and opens it in a browser found on
      PATH (not with --no-open, CI set, no DISPLAY, or a pairing token in the address).
      Stops cleanly on SIGINT or SIGTERM.

  tovu register --data-dir DIR --device-id ID --registered-id UUID
                [--user-id U] [--store-name NAME] [--settings FILE] [--force]
      Writes the state of a completed registration into DIR (configuration with identity and
      token, "device_id", the registration and onboarding flags), for boxes provisioned by hand.
      A new configuration takes the deployment's defaults (TOVU_MQTT_HOST as its broker host),
      read like those of start. A different registered identity already in DIR is kept unless
      --force is given. See tovu register --help.

  tovu call <number> [--device ID] [--data-dir DIR] [--settings FILE] [--from S] [--timeout S]
  tovu send <command> [data] [the same options]
      Publish a call or another command to the device's topic, in the form its broker mode
      wants (legacy text on a plain broker, the JSON envelope in secure mode), with the broker,
      TLS and credentials of the deployment settings and the data directory. See tovu call --help.

  tovu local register|start [options]
      Registers a box that shows its QR code to a store in the local stand-in service, and
      starts it (the phone app's part of onboarding). See tovu local --help.

Options of start:
  --data-dir DIR        data directory (default: $TOVU_DATA_DIR, else $XDG_DATA_HOME/tovu or
                        ~/.local/share/tovu)
  --settings FILE       deployment settings file, a JSON object of the TOVU_* names below
                        (default: $TOVU_SETTINGS_FILE, else DIR/settings.json when present)
  --local               (default) also run the local stand-in service and an embedded MQTT
                        broker, each only when its setting points at this machine (API
                        http://127.0.0.1:PORT/kel/tovu with media on the same origin, PORT
                        TOVU_STAND_IN_PORT, 22035 by default; broker host 127.0.0.1, port
                        TOVU_MQTT_PORT). A port another process holds stops start-up. A box
                        registered there plays the sample pictures and clip.
  --secure              local mode in secure mode: the stand-in's HTTPS device API (the port
                        after TOVU_STAND_IN_PORT) and a TLS listener of the embedded broker
                        (TOVU_MQTT_SECURE_PORT, 8883), with a certificate of a local CA made
                        in DIR/stand-in/tls that the box trusts; heartbeats, log upload and
                        JSON commands work end to end. Needs the openssl command.
  --no-local            never start the stand-in service or the embedded broker
  --no-open             do not open the page in a browser
  -h, --help            show this help

Deployment settings (environment variable or settings-file key; the environment wins):
  TOVU_DATA_DIR             data directory
  TOVU_API_BASE_URL         plain API base URL        (http://127.0.0.1:22035/kel/tovu)
  TOVU_SECURE_API_BASE_URL  secure API base URL       (https://127.0.0.1:22036/kel/tovu)
  TOVU_LEGACY_API_BASE_URL  retired API URL, only migrated away from
  TOVU_MQTT_HOST            default broker host       (127.0.0.1)
  TOVU_MQTT_PORT            default broker port       (1883)
  TOVU_MQTT_SECURE_HOST     secure broker host        (127.0.0.1)
  TOVU_LEGACY_MQTT_HOST     retired broker host, only migrated away from
  TOVU_MEDIA_BASE_URL       media host                (http://127.0.0.1:22035)
  TOVU_UPDATE_MANIFEST_URL  update manifest address
  TOVU_PUBLIC_IP_URLS       two public-IP echo services, comma separated
  TOVU_SUPPORT_URL          support address
  TOVU_GUARD_CODE           reboot/sleep guard code, four one-byte characters (none: never matches)
  TOVU_UPDATE_PUBLIC_KEY    key update packages must be signed with (none: no installs)
  TOVU_CA_FILE              extra trusted CA (PEM) for HTTPS and the broker
  TOVU_DISPLAY_HOST         display server address    (127.0.0.1)
  TOVU_DISPLAY_PORT         display server port       (22040)
  TOVU_DOWNLOAD_IDLE_TIMEOUT_S  seconds a media download may receive nothing before it fails (60)
  TOVU_LOG_LEVEL            lowest console level written: debug, info, warning or error (info);
                            debug adds lines for every command, call and overlay write
  TOVU_STAND_IN_HOST        address of the local stand-in service and its operator console at
                            /console/ (127.0.0.1; another address needs TOVU_CONSOLE_PASSWORD)
  TOVU_STAND_IN_PORT        port of the local stand-in (22035); the defaults of the API, media,
                            update, public-IP and support addresses follow it, the secure API
                            takes the next port
  TOVU_MQTT_SECURE_PORT     port of the embedded broker's TLS listener with --secure (8883)
  TOVU_CONSOLE_PASSWORD     operator console password (none: no login, this machine only)
`;

/**
 * The parser covers just part of what this text promises: it reports missing options and empty
 * values as errors, but passes the ids on as typed, without testing their characters or length.
 * The state of DIR behind statuses 1 and 3 is not looked at there either.
 */
export const REGISTER_USAGE = `Usage: tovu register --data-dir DIR --device-id ID --registered-id UUID
                     [--user-id U] [--store-name NAME] [--settings FILE] [--force]

Writes the state of a completed registration into DIR, for a box provisioned by hand instead of
through its QR code: the configuration with identity and token, "device_id", and the
registration and onboarding flags. A new configuration takes the deployment's defaults
(TOVU_MQTT_HOST as its broker host), read like those of tovu start.

  --data-dir DIR        the box's data directory (created when missing)
  --device-id ID        the box's device id, also its broker token
  --registered-id UUID  the id of the store registration
  --user-id U           the operator account (default: none)
  --store-name NAME     the store's name (default: none)
  --settings FILE       deployment settings file (default as for tovu start)
  --force               replace a different registered identity already in DIR

IDs are 1-128 letters, digits, "-" or "_" (they become part of a broker topic and of URLs).

Exit status: 0 written, 1 data directory or settings unusable, 2 wrong use (a missing option,
an id that is not allowed), 3 DIR holds another registered identity (use --force).
`;

/**
 * The optional paths are absent, not empty, when the user did not give them, which leaves room for
 * the defaults listed in USAGE.
 */
export interface StartCommand {
  kind: 'start';
  dataDir?: string;
  settingsFile?: string;
  /**
   * True unless `--no-local` is given; `--local` merely states the default.
   */
  local: boolean;
  /** Local mode with the secure peers: the HTTPS device API and the TLS broker. */
  secure: boolean;
  /** Open the page in a browser once the display server listens. */
  open: boolean;
}

export interface RegisterCommand {
  kind: 'register';
  /**
   * Required here, unlike in StartCommand: the parser refuses a register command without it, so no
   * default directory applies.
   */
  dataDir: string;
  settingsFile?: string;
  deviceId: string;
  registeredId: string;
  /**
   * An empty string means not given, since an explicit empty `--user-id` is refused; storeName
   * follows the same rule.
   */
  userId: string;
  storeName: string;
  force: boolean;
}

/**
 * Callers switch on `kind`; the help topic is "register" only when that word is the first
 * argument.
 */
export type CliCommand = { kind: 'help'; topic: 'general' | 'register' } | StartCommand | RegisterCommand | { kind: 'error'; message: string };

/**
 * Options that consume a value, per command. The keys here and in FLAG_OPTIONS must cover each
 * command parseCliArgs lets through, because the lookups there assume an entry exists; a command
 * added to one table but not the other would throw at its first option.
 */
const VALUE_OPTIONS: Record<string, readonly string[]> = {
  start: ['--data-dir', '--settings'],
  register: ['--data-dir', '--device-id', '--registered-id', '--user-id', '--store-name', '--settings'],
};
/**
 * Options without a value. The ones that restate a default, `--local` and `--open`, are listed so
 * that they are accepted and can be checked against their opposites.
 */
const FLAG_OPTIONS: Record<string, readonly string[]> = {
  start: ['--local', '--no-local', '--secure', '--open', '--no-open'],
  register: ['--force'],
};

/** Parses the arguments after the program name; `--opt value` and `--opt=value` both work. */
export function parseCliArgs(args: readonly string[]): CliCommand {
  if (args.length === 0) return { kind: 'error', message: 'no command given' };
  // Looked for anywhere and before all other checks, so `register --help` works without the
  // required options, and `start --bogus -h` shows help instead of an error. Even a "-h" meant as
  // an option's value counts.
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help', topic: args[0] === 'register' ? 'register' : 'general' };
  const [command, ...rest] = args;
  // From here on the command is one of the two table keys, which the non-null assertions below
  // rely on.
  if (command !== 'start' && command !== 'register') return { kind: 'error', message: `unknown command "${command}"` };
  const values = new Map<string, string>();
  // A set, so repeating a flag changes nothing; in `values`, a repeated option keeps its last
  // value.
  const flags = new Set<string>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    // A flag written with "=" is not taken: `--force=yes` falls through to the value options, is
    // not found there and ends as an unknown option. This keeps `--force=no` from counting as
    // force.
    if (FLAG_OPTIONS[command]!.includes(name) && eq < 0) {
      flags.add(name);
      continue;
    }
    // Positional words end here too, as neither command takes any: `start foo` gives unknown
    // option "foo".
    if (!VALUE_OPTIONS[command]!.includes(name)) return { kind: 'error', message: `unknown option "${arg}"` };
    // Stepping the index consumes the following argument so the loop does not read it again as an
    // option. At the end of the list this yields undefined, which the next check turns into "needs
    // a value".
    const value = eq >= 0 ? arg.slice(eq + 1) : rest[++i];
    if (value === undefined || value === '') return { kind: 'error', message: `${name} needs a value` };
    values.set(name, value);
  }
  if (command === 'start') {
    // Contradictions are refused instead of letting the last one win; the set does not remember
    // the order in which flags were typed.
    if (flags.has('--local') && flags.has('--no-local')) return { kind: 'error', message: '--local and --no-local exclude each other' };
    if (flags.has('--open') && flags.has('--no-open')) return { kind: 'error', message: '--open and --no-open exclude each other' };
    if (flags.has('--secure') && flags.has('--no-local')) return { kind: 'error', message: '--secure is a form of local mode and excludes --no-local' };
    // A bare `tovu start` gives local true, secure false and open true; `--no-local --no-open`
    // turns the first and the last to false.
    const result: StartCommand = { kind: 'start', local: !flags.has('--no-local'), secure: flags.has('--secure'), open: !flags.has('--no-open') };
    const dataDir = values.get('--data-dir');
    const settingsFile = values.get('--settings');
    if (dataDir !== undefined) result.dataDir = dataDir;
    if (settingsFile !== undefined) result.settingsFile = settingsFile;
    return result;
  }
  // Stops at the first missing option in this order, so with none given the message names
  // `--data-dir`. Presence is enough to test, as the loop has already refused empty values, and it
  // is what makes the assertions below hold.
  for (const required of ['--data-dir', '--device-id', '--registered-id']) {
    if (!values.has(required)) return { kind: 'error', message: `register needs ${required}` };
  }
  const register: RegisterCommand = {
    kind: 'register',
    dataDir: values.get('--data-dir')!,
    deviceId: values.get('--device-id')!,
    registeredId: values.get('--registered-id')!,
    userId: values.get('--user-id') ?? '',
    storeName: values.get('--store-name') ?? '',
    force: flags.has('--force'),
  };
  // Set afterwards so that the key stays absent when the option was not given.
  const settingsFile = values.get('--settings');
  if (settingsFile !== undefined) register.settingsFile = settingsFile;
  return register;
}
