/*
 * Runs the register command inside the test process and checks its exit code, its printed lines
 * and the prefs.json it leaves. A fresh temp directory per test goes in as the data directory, so
 * no registration carries over into the next test. The commands ended here with 0 when done, 1 for
 * a file or setting that cannot be used, 2 for wrong usage and 3 when another identity is already
 * registered. The broker host cases call registerDevice directly, because they hand in an
 * environment of their own.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/main.js';
import { registerDevice } from '../src/cli/register-command.js';

/**
 * Collects the directory of each test for one sweep at the end, since dir holds just the current
 * one.
 */
const dirs: string[] = [];
let dir: string;

afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-register-'));
  dirs.push(dir);
});

async function run(...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  // Both output callbacks push into one array, so a check on out holds whichever of the two the
  // command wrote to.
  const code = await runCli(args, (l) => lines.push(l), (l) => lines.push(l));
  return { code, out: lines.join('\n') };
}

async function prefs(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
}

describe('tovu register', () => {
  it('writes the state of a completed registration', async () => {
    const r = await run('register', '--data-dir', dir, '--device-id', '2A1B', '--registered-id', 'REG-9', '--user-id', 'U7', '--store-name', '토부약국');
    expect(r.code).toBe(0);
    const p = await prefs();
    expect(p).toMatchObject({ device_id: '2A1B', is_registered: true, onboarding_completed: true, server_registration_ack: true });
    // The configuration is JSON text inside the JSON file, hence the second parse. A missing key
    // becomes the text 'undefined', which JSON.parse rejects, so absence fails the test as well.
    const config = JSON.parse(String(p['tovu_config'])) as Record<string, unknown>;
    // The command line names no token; the stored one is expected to equal the device id.
    expect(config).toMatchObject({ deviceID: '2A1B', registedID: 'REG-9', token: '2A1B', userID: 'U7', hospName: '토부약국', layoutKind: 0 });
    // toMatchObject ignores extra keys, so this count is what notices a key added to or dropped
    // from the document.
    expect(Object.keys(config)).toHaveLength(48);
  });

  it('keeps a different registered identity unless forced; the same identity may be written again', async () => {
    await run('register', '--data-dir', dir, '--device-id', 'DEV-A', '--registered-id', 'REG-A');
    // Differs from the stored registration in the device id alone: one changed half is enough to
    // be refused.
    const refused = await run('register', '--data-dir', dir, '--device-id', 'DEV-B', '--registered-id', 'REG-A');
    expect(refused.code).toBe(3);
    expect(refused.out).toContain('already registered as device DEV-A');
    expect(JSON.parse(String((await prefs())['tovu_config']))).toMatchObject({ deviceID: 'DEV-A' });

    expect((await run('register', '--data-dir', dir, '--device-id', 'DEV-A', '--registered-id', 'REG-A', '--user-id', 'U2')).code).toBe(0);
    expect((await run('register', '--data-dir', dir, '--device-id', 'DEV-B', '--registered-id', 'REG-B', '--force')).code).toBe(0);
    expect(JSON.parse(String((await prefs())['tovu_config']))).toMatchObject({ deviceID: 'DEV-B', registedID: 'REG-B', token: 'DEV-B' });
  });

  const identity = { deviceId: 'D', registeredId: 'R', userId: '', storeName: '', force: false };
  // Each row puts the host in one source and returns the arguments that lead to it. Where env
  // comes back empty, the host can only have come from the file just written.
  it.each<[string, (settingsFile: string) => Promise<{ settingsFile?: string; env: Record<string, string> }>]>([
    ['the environment', async () => ({ env: { TOVU_MQTT_HOST: 'broker.deploy.example' } })],
    ['settings.json in the data directory', async () => {
      await writeFile(join(dir, 'settings.json'), JSON.stringify({ TOVU_MQTT_HOST: 'broker.deploy.example' }));
      return { env: {} };
    }],
    ['--settings FILE', async (file) => {
      await writeFile(file, JSON.stringify({ TOVU_MQTT_HOST: 'broker.deploy.example' }));
      return { settingsFile: file, env: {} };
    }],
  ])('gives a new configuration the deployment broker host from %s', async (_name, arrange) => {
    const { settingsFile, env } = await arrange(join(dir, 'deploy.json'));
    // The spread leaves the settingsFile key out altogether when a row has none, instead of
    // passing it as undefined.
    await registerDevice({ ...identity, dataDir: dir, ...(settingsFile ? { settingsFile } : {}) }, env);
    expect(JSON.parse(String((await prefs())['tovu_config']))).toMatchObject({ mqttServerIP: 'broker.deploy.example', deviceID: 'D' });
  });

  it('stops at a malformed deployment setting, naming it, and writes nothing', async () => {
    await writeFile(join(dir, 'settings.json'), JSON.stringify({ TOVU_MQTT_HOST: 'has space' }));
    const r = await run('register', '--data-dir', dir, '--device-id', 'D', '--registered-id', 'R');
    expect(r.code).toBe(1);
    expect(r.out).toContain('deployment setting TOVU_MQTT_HOST');
    // A rejected read is the proof that prefs.json was not created, since the directory started
    // empty of it.
    await expect(readFile(join(dir, 'prefs.json'))).rejects.toThrow();
  });

  it('keeps the other settings of an existing configuration', async () => {
    // This configuration holds no device id, so registering over it needs no --force.
    await writeFile(join(dir, 'prefs.json'), JSON.stringify({ tovu_config: JSON.stringify({ layoutKind: 2, belvoUuid: 'B-1' }), other: 'x' }));
    expect((await run('register', '--data-dir', dir, '--device-id', 'D', '--registered-id', 'R')).code).toBe(0);
    const p = await prefs();
    expect(p['other']).toBe('x');
    expect(JSON.parse(String(p['tovu_config']))).toMatchObject({ layoutKind: 2, belvoUuid: 'B-1', deviceID: 'D' });
  });

  // A slash separates the levels of an MQTT topic, and # and + are its wildcards, so such an id
  // could address other devices. The refusal counts as wrong usage, exit code 2.
  it.each([
    [['--device-id', 'A/#', '--registered-id', 'R'], '--device-id must be'],
    [['--device-id', 'A', '--registered-id', 'R +'], '--registered-id must be'],
    [['--device-id', 'A', '--registered-id', 'R', '--user-id', 'a b'], '--user-id must be'],
    [['--device-id', 'bad id', '--registered-id', 'R'], '--device-id must be'],
  ])('refuses identifiers that would change a topic or URL as a wrong use: %j', async (args, named) => {
    const r = await run('register', '--data-dir', dir, ...args);
    expect(r.code).toBe(2);
    expect(r.out).toContain(named);
    await expect(readFile(join(dir, 'prefs.json'))).rejects.toThrow();
  });

  it('prints its own help', async () => {
    const r = await run('register', '--help');
    expect(r.code).toBe(0);
    // Without the m flag the ^ matches just the start of the output, so the usage line has to come
    // first.
    expect(r.out).toMatch(/^Usage: tovu register /);
    expect(r.out).toContain('--registered-id UUID  the id of the store registration');
    expect(r.out).not.toContain('TOVU_DISPLAY_PORT');
  });

  it('never overwrites a preferences file it cannot read', async () => {
    // JSON cut off after the key, as an interrupted write could leave it. The check below compares
    // the exact text, so even a reformatted file would fail.
    await writeFile(join(dir, 'prefs.json'), '{"tovu_config": ');
    const r = await run('register', '--data-dir', dir, '--device-id', 'D', '--registered-id', 'R');
    expect(r.code).toBe(1);
    expect(await readFile(join(dir, 'prefs.json'), 'utf8')).toBe('{"tovu_config": ');
  });

  it.each([
    [['register', '--device-id', 'D', '--registered-id', 'R'], 'register needs --data-dir'],
    [['register', '--data-dir', 'x', '--registered-id', 'R'], 'register needs --device-id'],
    [['register', '--data-dir', 'x', '--device-id', 'D', '--local'], 'unknown option'],
  ])('usage errors: %j', async (args, text) => {
    const r = await run(...args);
    expect(r.code).toBe(2);
    expect(r.out).toContain(text);
  });
});
