/*
 * Seeds an in-memory preferences store, runs the migration on it and compares what the store holds
 * afterwards. Most cases go through `migrate`, which runs it once and returns the names of what
 * moved plus a snapshot. The last two build the migration themselves, because one needs the same
 * store across several runs and the other a store whose reads fail. Three sets of defaults play
 * the parts of built-in, earlier and current, and a value counts as a person's own when it matches
 * none of them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, type PreferenceValue } from '../../../platform/preferences.js';
import { AppConfig } from '../../shared/models/app-config.js';
import { configureLogging } from '../../../platform/logger.js';
import { DeploymentDefaultsMigration, type DeploymentDefaults } from './deployment-defaults-migration.js';
import { builtInConfigDefaults } from '../../../../test/support/config-defaults.js';

// Drops log lines, such as the info line after a move and the warning in the failing-store case.
configureLogging({ sink: () => undefined });

/**
 * Passed as the third constructor argument, so the expectations do not depend on what
 * `defaultDeploymentSettings('')` returns.
 */
const BUILT_IN: DeploymentDefaults = {
  apiBaseUrl: 'http://127.0.0.1:22035/kel/tovu',
  mqttHost: '127.0.0.1',
  mqttPort: 1883,
  mediaBaseUrl: 'http://127.0.0.1:22035',
};
const OLD: DeploymentDefaults = {
  apiBaseUrl: 'https://api.old.example/kel/tovu',
  mqttHost: 'mqtt.old.example',
  mqttPort: 1883,
  mediaBaseUrl: 'http://media.old.example',
};
/**
 * Only this set has port 1884; the other two share 1883, so a port move shows only on the way to
 * these defaults.
 */
const NEW: DeploymentDefaults = {
  apiBaseUrl: 'https://api.new.example/kel/tovu',
  mqttHost: 'mqtt.new.example',
  mqttPort: 1884,
  mediaBaseUrl: 'http://media.new.example',
};
const OPERATOR_API = 'https://api.operator.example/kel/tovu';

/**
 * The field order of the literals above matters: `run()` compares the stored record as text, and
 * `pick` builds its object in this same order.
 */
const record = (d: DeploymentDefaults) => JSON.stringify(d);
/**
 * Going through `AppConfig` gives the text the form the migration itself writes. `registedID` also
 * selects which playlist cache is looked at.
 */
const config = (fields: Record<string, unknown>) => JSON.stringify(AppConfig.fromJson({ registedID: 'REG-1', ...fields }, builtInConfigDefaults).toJson());
const configured = (prefs: Record<string, PreferenceValue>) => JSON.parse(String(prefs['tovu_config'])) as Record<string, unknown>;

async function migrate(initial: Record<string, PreferenceValue>, current: DeploymentDefaults = NEW) {
  const prefs = new MemoryPreferencesStore(initial);
  const moved = await new DeploymentDefaultsMigration(prefs, current, BUILT_IN).run();
  return { moved, prefs: prefs.snapshot() };
}

describe('DeploymentDefaultsMigration', () => {
  // In the third row the stored host is read as its own earlier default, so it always matches and
  // moves. The port is absent there and stays absent, because `followPort` skips an undefined
  // value.
  it.each<[string, Record<string, PreferenceValue>, Record<string, PreferenceValue>]>([
    ['a value stored from the recorded default follows the current one',
      { deployment_defaults: record(OLD), api_base_url: OLD.apiBaseUrl, mqtt_broker_host: OLD.mqttHost, mqtt_broker_port: 1883 },
      { api_base_url: NEW.apiBaseUrl, mqtt_broker_host: NEW.mqttHost, mqtt_broker_port: 1884 }],
    ['a value a person set is kept',
      { deployment_defaults: record(OLD), api_base_url: OPERATOR_API, mqtt_broker_host: 'broker.lan', mqtt_broker_port: 8884 },
      { api_base_url: OPERATOR_API, mqtt_broker_host: 'broker.lan', mqtt_broker_port: 8884 }],
    ['without a record, what the device stored itself stands for the earlier default',
      { api_base_url: OLD.apiBaseUrl, mqtt_broker_host: OLD.mqttHost },
      { api_base_url: NEW.apiBaseUrl, mqtt_broker_host: NEW.mqttHost }],
    ['nothing stored stays nothing stored',
      {},
      {}],
  ])('%s', async (_name, initial, expected) => {
    const { prefs } = await migrate(initial);
    // Comparing the whole snapshot also catches a key that was written although nothing was stored
    // under it.
    expect(prefs).toEqual({ ...expected, deployment_defaults: record(NEW) });
  });

  it.each<[string, Record<string, PreferenceValue>, string]>([
    ['the recorded default broker host', { deployment_defaults: record(OLD), tovu_config: config({ mqttServerIP: OLD.mqttHost }) }, NEW.mqttHost],
    ['the built-in default, without a record', { tovu_config: config({ mqttServerIP: '127.0.0.1' }) }, NEW.mqttHost],
    ['a host a person set', { deployment_defaults: record(OLD), tovu_config: config({ mqttServerIP: 'broker.lan' }) }, 'broker.lan'],
  ])('the configuration broker host at %s becomes %s', async (_name, initial, host) => {
    const { prefs } = await migrate(initial);
    // The configuration is rewritten as a whole, so `registedID` is checked to have come through
    // the rewrite.
    expect(configured(prefs)).toMatchObject({ mqttServerIP: host, registedID: 'REG-1' });
  });

  it('moves the media host of the stored file states of the current playlist, and no other host', async () => {
    const entry = (id: string, url: string) => ({ id, title: `${id}.mp4`, url, type: 'video', isDownloaded: false });
    const { prefs, moved } = await migrate({
      deployment_defaults: record(OLD),
      tovu_config: config({ mqttServerIP: 'broker.lan' }),
      playlist_file_status_v1_REG: '[]',
      'playlist_file_status_v1_REG-1': JSON.stringify([
        entry('1', 'http://media.old.example/darvel7/D/1.mp4'),
        entry('2', 'http://cdn.other.example/darvel7/D/2.mp4'),
      ]),
    });
    const urls = (JSON.parse(String(prefs['playlist_file_status_v1_REG-1'])) as { url: string }[]).map((e) => e.url);
    expect(urls).toEqual(['http://media.new.example/darvel7/D/1.mp4', 'http://cdn.other.example/darvel7/D/2.mp4']);
    expect(moved).toEqual(['media']);
  });

  it('with unchanged defaults writes nothing at all', async () => {
    // The record text equals the one `run()` would write, so even that write is skipped.
    const initial = { deployment_defaults: record(NEW), api_base_url: NEW.apiBaseUrl, tovu_config: config({ mqttServerIP: NEW.mqttHost }) };
    const { prefs, moved } = await migrate(initial);
    expect(moved).toEqual([]);
    expect(prefs).toEqual(initial);
  });

  it('follows a second move too, and keeps the value a person set in between', async () => {
    // With no record, the stored URL itself counts as the earlier default. The first run moves it
    // to `OLD` and records `OLD`, which is what lets the second run recognise it.
    const prefs = new MemoryPreferencesStore({ api_base_url: BUILT_IN.apiBaseUrl });
    await new DeploymentDefaultsMigration(prefs, OLD, BUILT_IN).run();
    expect(await prefs.getString('api_base_url')).toBe(OLD.apiBaseUrl);
    await new DeploymentDefaultsMigration(prefs, NEW, BUILT_IN).run();
    expect(await prefs.getString('api_base_url')).toBe(NEW.apiBaseUrl);
    await prefs.setString('api_base_url', OPERATOR_API);
    // The record now says `NEW`, the stored URL is the operator's, and the two differ, so the
    // value is kept although the defaults changed again.
    await new DeploymentDefaultsMigration(prefs, OLD, BUILT_IN).run();
    expect(await prefs.getString('api_base_url')).toBe(OPERATOR_API);
  });

  it('never fails: a store that cannot be read leaves everything as it was', async () => {
    const broken = new MemoryPreferencesStore();
    // The record is the first thing `run()` reads, so the rejection is caught before any value has
    // moved and the list comes back empty.
    broken.getString = () => Promise.reject(new Error('disk gone'));
    await expect(new DeploymentDefaultsMigration(broken, NEW, BUILT_IN).run()).resolves.toEqual([]);
  });
});
