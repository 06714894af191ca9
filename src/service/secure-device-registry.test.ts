/*
 * Checks that device logins outlive a registry instance through the file given to `keepIn`, with
 * new instances on the same path acting as restarts. The first instance issues a set, the second
 * loads, renews and revokes it, and the third must find nothing. Both tests share one temporary
 * directory, removed at the end, under different file names.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureDeviceRegistry } from './secure-device-registry.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-registry-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('SecureDeviceRegistry kept in a file', () => {
  it('a restarted registry still admits the live token and broker login, from digests alone', async () => {
    const file = join(dir, 'logins.json');
    const first = new SecureDeviceRegistry();
    await first.keepIn(file);
    const set = first.issue('2DEV');
    // `issue` only queues the write, so reading the file without this wait could find nothing
    // there yet.
    await first.flush();

    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(set.apiToken);
    expect(text).not.toContain(set.mqttPassword);
    // The mask drops the file type bits and leaves the permissions: owner read and write only.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const second = new SecureDeviceRegistry();
    await second.keepIn(file);
    expect(second.holdsCredentials('2DEV')).toBe(true);
    expect(second.deviceForAuthorization(`Bearer ${set.apiToken}`)).toBe('2DEV');
    expect(second.admitsBrokerLogin(set.mqttUsername, set.mqttPassword)).toBe(true);
    expect(second.admitsBrokerLogin(set.mqttUsername, `${set.mqttPassword}x`)).toBe(false);
    expect(second.admitsBrokerLogin('stb-OTHER', set.mqttPassword)).toBe(false);

    // A new set replaces the old one; a revoked device keeps nothing.
    const renewed = second.issue('2DEV');
    // Both sets carry the same user name, built from the device id, so only the replaced password
    // digest refuses the old login.
    expect(second.admitsBrokerLogin(set.mqttUsername, set.mqttPassword)).toBe(false);
    expect(second.admitsBrokerLogin(renewed.mqttUsername, renewed.mqttPassword)).toBe(true);
    second.revoke('2DEV');
    await second.flush();
    const third = new SecureDeviceRegistry();
    await third.keepIn(file);
    expect([third.holdsAnyCredentials, third.deviceForAuthorization(`Bearer ${renewed.apiToken}`)]).toEqual([false, null]);
  });

  it('refuses a damaged file instead of wiping it', async () => {
    const file = join(dir, 'damaged.json');
    await writeFile(file, '{"half":');
    await expect(new SecureDeviceRegistry().keepIn(file)).rejects.toThrow(/damaged\.json is not readable JSON/);
    // `keepIn` throws before it records the path, so this instance never writes to the file.
    expect(await readFile(file, 'utf8')).toBe('{"half":');
  });
});
