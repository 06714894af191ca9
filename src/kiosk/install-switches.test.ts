/*
 * Runs applyInstallSwitches on a temporary root and data folder, then compares what it stored with
 * the installer's switches file. Each test writes that file, applies it and checks the
 * configuration, the host record and whether the file is still there. Setup makes only the root,
 * so the data folder has to come from the call itself.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../platform/logger.js';
import { applyInstallSwitches, INSTALL_SWITCHES_FILE } from './install-switches.js';

let dir: string;
let root: string;
let dataDir: string;
let lines: string[];
const log: Logger = {
  debug: () => undefined,
  info: (m) => void lines.push(`info ${String(m)}`),
  warning: (m) => void lines.push(`warning ${String(m)}`),
  error: (m) => void lines.push(`error ${String(m)}`),
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-switches-'));
  root = join(dir, 'root');
  dataDir = join(dir, 'data');
  lines = [];
  await mkdir(root);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const apply = () => applyInstallSwitches(root, dataDir, { TOVU_DATA_DIR: dataDir, HOME: dir }, log);
const stored = async () => {
  const prefs = JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;
  // The configuration is a JSON string inside the JSON of prefs.json, so it is parsed a second
  // time.
  const config = JSON.parse(prefs['tovu_config']!) as Record<string, unknown>;
  const host = JSON.parse(await readFile(join(dataDir, 'host-state.json'), 'utf8')) as Record<string, unknown>;
  // Both pairs hold keep-screen-on first and crash-restart second, so one expected pair such as
  // [false, true] fits both.
  return { config: [config.kioskKeepScreenOn, config.kioskCrashRestart], host: [host.keepScreenOn, host.crashRestart], lockTask: host.lockTask };
};
const markerLeft = () =>
  stat(join(root, INSTALL_SWITCHES_FILE)).then(
    () => true,
    () => false,
  );

describe('applyInstallSwitches', () => {
  // On a new box a switch missing from the file ends up false: with only crashRestart set, the
  // pair is [false, true].
  it.each([
    ['{"keepScreenOn":true,"crashRestart":true}', [true, true]],
    ['{"crashRestart":true}', [false, true]],
    ['{}', [false, false]],
  ])('sets %s on a new box, in its configuration and in the host record', async (text, flags) => {
    await writeFile(join(root, INSTALL_SWITCHES_FILE), text);
    await apply();
    expect(await stored()).toEqual({ config: flags, host: flags, lockTask: false });
    expect(await markerLeft()).toBe(false);
  });

  it('leaves a switch the installer left out as the box has it', async () => {
    await writeFile(join(root, INSTALL_SWITCHES_FILE), '{"keepScreenOn":true,"crashRestart":true}');
    await apply();
    // The first run removed the file, so it is written again, now without crashRestart, whose
    // stored true must survive.
    await writeFile(join(root, INSTALL_SWITCHES_FILE), '{"keepScreenOn":true}');
    await apply();
    expect(await stored()).toEqual({ config: [true, true], host: [true, true], lockTask: false });
  });

  it('keeps a file it cannot read for the next start, and writes nothing', async () => {
    // A string in place of a boolean rejects the whole file: one warning, the file kept and no
    // prefs.json written.
    await writeFile(join(root, INSTALL_SWITCHES_FILE), '{"crashRestart":"yes"}');
    await apply();
    expect(lines).toEqual([expect.stringMatching(/^warning the installer's kiosk switches .* could not be applied: "crashRestart" must be true or false$/)]);
    expect(await markerLeft()).toBe(true);
    await expect(stat(join(dataDir, 'prefs.json'))).rejects.toThrow();
  });
});
