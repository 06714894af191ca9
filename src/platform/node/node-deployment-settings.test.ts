/*
 * Checks how deployment settings are gathered from the command line, the environment and a JSON
 * file, and which source wins. Each test gets a fresh temporary folder, and the loading tests pass
 * it as home along with an explicit environment, so the settings of the real machine stay out. The
 * last table covers failures, where the error must name the setting that caused it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeploymentSettingsError } from '../deployment-settings.js';
import { defaultDataDir, loadDeploymentSettings } from './node-deployment-settings.js';

describe('loadDeploymentSettings', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-deploy-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    [{}, '/home/u/.local/share/tovu'],
    [{ XDG_DATA_HOME: '/xdg' }, '/xdg/tovu'],
    [{ XDG_DATA_HOME: 'relative/ignored' }, '/home/u/.local/share/tovu'],
  ])('default data dir for %j is %s', (env, expected) => {
    expect(defaultDataDir(env, '/home/u')).toBe(expected);
  });

  it('uses the per-user folder with no settings at all', async () => {
    const s = await loadDeploymentSettings({ env: {}, home: dir });
    expect(s.dataDir).toBe(join(dir, '.local', 'share', 'tovu'));
    expect(s.apiBaseUrl).toBe('http://127.0.0.1:22035/kel/tovu');
  });

  it('reads settings.json of the data dir; the environment wins over it, --data-dir over both', async () => {
    const data = join(dir, 'data');
    await mkdir(data);
    // The sources overlap on purpose: the host is only in the file, the port is 1884 here and 1885
    // in the environment, and the data folder here loses to the flag. The environment's port is
    // text and must come out as a number.
    await writeFile(join(data, 'settings.json'), JSON.stringify({ TOVU_MQTT_HOST: 'file-host', TOVU_MQTT_PORT: 1884, TOVU_DATA_DIR: '/elsewhere' }));
    const s = await loadDeploymentSettings({ env: { TOVU_MQTT_PORT: '1885' }, dataDirFlag: data, home: dir });
    expect([s.mqttHost, s.mqttPort, s.dataDir]).toEqual(['file-host', 1885, data]);
  });

  it('finds settings.json through TOVU_DATA_DIR too', async () => {
    await writeFile(join(dir, 'settings.json'), JSON.stringify({ TOVU_SUPPORT_URL: 'https://help.example' }));
    const s = await loadDeploymentSettings({ env: { TOVU_DATA_DIR: dir }, home: dir });
    expect([s.supportUrl, s.dataDir]).toEqual(['https://help.example', dir]);
  });

  it('takes an explicit file from --settings over TOVU_SETTINGS_FILE', async () => {
    await writeFile(join(dir, 'a.json'), JSON.stringify({ TOVU_GUARD_CODE: 'FLAG' }));
    await writeFile(join(dir, 'b.json'), JSON.stringify({ TOVU_GUARD_CODE: 'ENV1' }));
    // Both files exist and hold different codes, so the result shows which one was read.
    const env = { TOVU_SETTINGS_FILE: join(dir, 'b.json') };
    expect((await loadDeploymentSettings({ env, settingsFileFlag: join(dir, 'a.json'), home: dir })).guardCode).toBe('FLAG');
    expect((await loadDeploymentSettings({ env, home: dir })).guardCode).toBe('ENV1');
  });

  // The sources are functions because `dir` is only filled in by `beforeEach`, after this table is
  // built. They also write the files their case needs.
  it.each([
    ['a missing explicit file', async () => ({ env: { TOVU_SETTINGS_FILE: join(dir, 'none.json') } }), 'TOVU_SETTINGS_FILE'],
    ['an explicit file that is not JSON', async () => {
      await writeFile(join(dir, 'bad.json'), '{');
      return { env: {}, settingsFileFlag: join(dir, 'bad.json') };
    }, '--settings'],
    ['a settings.json that is an array', async () => {
      // This file is found by its default name, yet the error names TOVU_SETTINGS_FILE, the
      // setting reported whenever no flag chose the file.
      await writeFile(join(dir, 'settings.json'), '[]');
      return { env: { TOVU_DATA_DIR: dir } };
    }, 'TOVU_SETTINGS_FILE'],
    ['a bad port in the file', async () => {
      // Port numbers end at 65535, so 70000 is out of range.
      await writeFile(join(dir, 'settings.json'), '{"TOVU_DISPLAY_PORT": 70000}');
      return { env: { TOVU_DATA_DIR: dir } };
    }, 'TOVU_DISPLAY_PORT'],
    ['an unreadable CA file', async () => ({ env: { TOVU_CA_FILE: join(dir, 'ca.pem') } }), 'TOVU_CA_FILE'],
    ['an empty --data-dir', async () => ({ env: {}, dataDirFlag: ' ' }), '--data-dir'],
  ])('stops on %s, naming it', async (_name, sources, setting) => {
    // Catching turns the rejection into a value whose class and setting can both be checked. A
    // load that wrongly succeeds fails the class check.
    const error = await loadDeploymentSettings({ home: dir, ...(await sources()) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeploymentSettingsError);
    expect((error as DeploymentSettingsError).setting).toBe(setting);
  });
});
