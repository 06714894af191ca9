/*
 * Runs the kiosk install script against a small made-up checkout in a temporary folder and
 * inspects what it leaves on disk: release folder, links, settings file, switches and systemd
 * unit. Each test gets a new folder, and the install helper points root, units and settings file
 * into it. The refusal tests use the same helper, expecting a failed exit, a message and no files
 * written. A small parser reads the unit back, and systemd's own checker is used where the machine
 * has it.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOnPath } from '../src/kiosk/command-path.js';

const run = promisify(execFile);
const DEPLOY = fileURLToPath(new URL('../deploy', import.meta.url));
/**
 * null where the tool is not installed; the check that needs it is then skipped.
 */
const systemdAnalyze = await findOnPath('systemd-analyze', process.env.PATH);

/** Sections and keys of a unit file; throws on a line that is none of comment, section, key. */
function parseUnit(text: string): Map<string, Map<string, string[]>> {
  const sections = new Map<string, Map<string, string[]>>();
  // Stays null until the first header, so a key that stands before any section is an error.
  let section: Map<string, string[]> | null = null;
  for (const [i, line] of text.split('\n').entries()) {
    if (line.trim() === '' || /^[#;]/.test(line)) continue;
    const header = /^\[([A-Za-z]+)\]$/.exec(line);
    if (header) {
      section = new Map();
      // A section header that occurs twice starts over with an empty map, and the later one
      // counts.
      sections.set(header[1]!, section);
      continue;
    }
    // The name holds letters only, so the split falls at the first equals sign: A=b=c gives A with
    // the value b=c.
    const entry = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (!entry || !section) throw new Error(`line ${i + 1} is not a unit-file line: ${line}`);
    // Repeated keys collect into a list in file order. Comparing with a one-element list therefore
    // also checks that the key is written once.
    section.set(entry[1]!, [...(section.get(entry[1]!) ?? []), entry[2]!]);
  }
  return sections;
}

// The installer runs from a small checkout into temp folders only; systemctl is never called.
describe('kiosk installer', () => {
  let dir: string;
  let src: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-kiosk-install-'));
    src = join(dir, 'checkout');
    // The real deploy folder is copied because the script is started from inside its checkout; the
    // files around it are reduced to what the tests look at.
    await cp(DEPLOY, join(src, 'deploy'), { recursive: true });
    await mkdir(join(src, 'bin'), { recursive: true });
    // One dependency folder that must reach the release, beside a .git folder that must not.
    await mkdir(join(src, 'node_modules', 'ws'), { recursive: true });
    await mkdir(join(src, '.git'), { recursive: true });
    // The version becomes the name of the release folder, here versions/2.3.4.
    await writeFile(join(src, 'package.json'), JSON.stringify({ name: 'tovu-display', version: '2.3.4' }));
    await writeFile(join(src, 'bin', 'tovu-kiosk.mjs'), '');
    await writeFile(join(src, 'bin', 'tovu.mjs'), '');
    await writeFile(join(src, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Extra arguments come last, so a second --root or --user takes effect over the one before it. A
  // non-zero exit rejects with the exit code and the error output.
  const install = (...extra: string[]) =>
    run('sh', [join(src, 'deploy', 'install-kiosk.sh'), '--root', join(dir, 'root'), '--unit-dir', join(dir, 'units'), '--env-file', join(dir, 'etc', 'kiosk.env'), '--no-systemctl', ...extra]);

  it('is valid POSIX shell', async () => {
    // With -n the shell parses the script without running it.
    await run('sh', ['-n', join(DEPLOY, 'install-kiosk.sh')]);
  });

  it('installs the checkout as the current release and writes a complete unit', async () => {
    const user = userInfo().username;
    await install('--user', user);
    const root = join(dir, 'root');
    // Both links hold targets relative to the root, with no absolute path in them.
    expect([await readlink(join(root, 'current')), await readlink(join(root, 'launcher'))]).toEqual(['versions/2.3.4', 'versions/2.3.4']);
    expect((await stat(join(root, 'versions', '2.3.4', 'node_modules', 'ws'))).isDirectory()).toBe(true);
    await expect(stat(join(root, 'versions', '2.3.4', '.git'))).rejects.toThrow();

    const envFile = join(dir, 'etc', 'kiosk.env');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(envFile)).mode & 0o777).toBe(0o600);
    // The line breaks on both sides require the setting to fill a whole line, so a commented-out
    // one would not match.
    expect(await readFile(envFile, 'utf8')).toContain(`\nTOVU_KIOSK_ROOT=${root}\n`);

    const unitPath = join(dir, 'units', 'tovu-kiosk.service');
    const unitText = await readFile(unitPath, 'utf8');
    // A name between two at signs is a template placeholder, and none may be left unfilled.
    expect(unitText).not.toMatch(/@[A-Z_]+@/);
    const service = parseUnit(unitText).get('Service')!;
    const node = await findOnPath('node', process.env.PATH);
    // The service starts through the launcher link and not through current, although both point to
    // the same release after a first install.
    expect(service.get('ExecStart')).toEqual([`${node} ${root}/launcher/bin/tovu-kiosk.mjs`]);
    expect(service.get('User')).toEqual([user]);
    // The leading minus tells systemd to start the service even if the settings file does not
    // exist.
    expect(service.get('EnvironmentFile')).toEqual([`-${envFile}`]);
    // systemd does not restart the service after an exit with either of these statuses.
    expect(service.get('RestartPreventExitStatus')).toEqual(['3 78']);
    expect(parseUnit(unitText).get('Install')!.get('WantedBy')).toEqual(['graphical.target']);

    if (systemdAnalyze !== null) {
      // verify exits 0 even for keys it ignores; every complaint names the file.
      const { stdout, stderr } = await run(systemdAnalyze, ['verify', unitPath]).catch((e: { stdout: string; stderr: string }) => e);
      // A failed run carries the same two output fields, so both outcomes are read alike.
      // Complaints about other units on the machine are filtered out.
      expect(`${stdout}${stderr}`.split('\n').filter((l) => l.includes(unitPath))).toEqual([]);
    }
  });

  it('keeps a settings file that is already there', async () => {
    const envFile = join(dir, 'etc', 'kiosk.env');
    await mkdir(join(dir, 'etc'));
    await writeFile(envFile, 'TOVU_KIOSK_READY_TIMEOUT_S=300\n');
    await install('--user', userInfo().username);
    // The whole content is compared, so even an added default line would count as a change.
    expect(await readFile(envFile, 'utf8')).toBe('TOVU_KIOSK_READY_TIMEOUT_S=300\n');
  });

  it.each([
    [[], { keepScreenOn: true, crashRestart: true }],
    [['--no-keep-screen-on'], { crashRestart: true }],
    [['--no-crash-restart'], { keepScreenOn: true }],
    [['--no-crash-restart', '--no-keep-screen-on'], {}],
  ])('with %j leaves the kiosk switches %j for the launcher', async (args, switches) => {
    await install('--user', userInfo().username, ...args);
    // A switch that is turned off is left out of the file; writing it as false would fail the
    // comparison.
    expect(JSON.parse(await readFile(join(dir, 'root', 'install-switches.json'), 'utf8'))).toEqual(switches);
  });

  it.each([
    ['an empty folder', async (root: string) => mkdir(root)],
    ['a root it installed before', async () => install('--user', userInfo().username)],
    [
      'a root of an installer from before the mark',
      async (root: string) => {
        await mkdir(join(root, 'versions', '2.3.3'), { recursive: true });
        // Only the two links and an older release exist, and current must move from 2.3.3 to
        // 2.3.4.
        await symlink('versions/2.3.3', join(root, 'current'));
        await symlink('versions/2.3.3', join(root, 'launcher'));
      },
    ],
  ])('installs into %s', async (_, prepare) => {
    const root = join(dir, 'root');
    // For the root that was installed before, this is a full first run, so the next line installs
    // the same version over itself.
    await prepare(root);
    await install('--user', userInfo().username);
    expect(await readlink(join(root, 'current'))).toBe('versions/2.3.4');
  });

  it.each([
    ['a folder that holds other files', async (root: string) => {
      await mkdir(join(root, 'etc'), { recursive: true });
      await writeFile(join(root, 'etc', 'hosts'), 'keep me');
    }, 'not empty and was not made by this installer'],
    ['a file', async (root: string) => writeFile(root, 'keep me'), 'is not a folder'],
    ['a link to a folder', async (root: string) => {
      await mkdir(join(dir, 'elsewhere'));
      // The link leads to an empty folder, which would be accepted if named directly, so it is the
      // link itself that is refused.
      await symlink(join(dir, 'elsewhere'), root);
    }, 'is not a folder'],
  ])('refuses a root that is %s and touches nothing', async (_, prepare, message) => {
    const root = join(dir, 'root');
    await prepare(root);
    // A recursive listing with full timestamps, taken before and after. Equal text means that
    // nothing was added, removed or rewritten under the folder.
    const before = await run('ls', ['-lAR', '--time-style=full-iso', dir]);
    // If the install went through, the result would have no code, and the check for 1 would fail.
    const error = (await install('--user', userInfo().username).catch((e: unknown) => e)) as { code: number; stderr: string };
    expect(error.code).toBe(1);
    expect(error.stderr).toContain(message);
    expect((await run('ls', ['-lAR', '--time-style=full-iso', dir])).stdout).toBe(before.stdout);
  });

  it.each([
    [['--root', 'relative/root'], 'absolute'],
    [['--root', '/tmp/with space'], 'only letters'],
    [['--user', 'no-such-user-tovu'], 'no such user'],
    [['--bogus'], 'unknown option'],
    [['--user'], 'needs a value'],
  ])('refuses %j', async (args, message) => {
    const error = (await install('--user', userInfo().username, ...args).catch((e: unknown) => e)) as { code: number; stderr: string };
    expect(error.code).toBe(1);
    expect(error.stderr).toContain(message);
    // The units folder is not created beforehand, so its absence shows that the script stopped
    // before writing any unit.
    await expect(stat(join(dir, 'units'))).rejects.toThrow();
  });
});
