export const USAGE = `Usage: tovu <command> [options]

Commands:
  start                 run the display device

Options of start:
  --data-dir DIR        data directory (default: $XDG_DATA_HOME/tovu or ~/.local/share/tovu)
  --settings FILE       deployment settings file (default: $TOVU_SETTINGS_FILE, else DIR/settings.json)
  -h, --help            show this help
`;

export type CliCommand =
  | { kind: 'help' }
  | { kind: 'start'; dataDir?: string; settingsFile?: string }
  | { kind: 'error'; message: string };

/** Parses the arguments after the program name; `--opt value` and `--opt=value` both work. */
export function parseCliArgs(args: readonly string[]): CliCommand {
  if (args.length === 0) return { kind: 'error', message: 'no command given' };
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help' };
  const [command, ...rest] = args;
  if (command !== 'start') return { kind: 'error', message: `unknown command "${command}"` };
  const result: { kind: 'start'; dataDir?: string; settingsFile?: string } = { kind: 'start' };
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (name !== '--data-dir' && name !== '--settings') return { kind: 'error', message: `unknown option "${arg}"` };
    const value = eq >= 0 ? arg.slice(eq + 1) : rest[++i];
    if (value === undefined || value === '') return { kind: 'error', message: `${name} needs a value` };
    if (name === '--data-dir') result.dataDir = value;
    else result.settingsFile = value;
  }
  return result;
}
