import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDeviceInfo, parseOsRelease } from './node-device-info.js';
import { NodePackageInfo } from './node-package-info.js';

describe('NodeDeviceInfo', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tovu-devinfo-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  async function put(relative: string, content: string) {
    await mkdir(dirname(join(root, relative)), { recursive: true });
    await writeFile(join(root, relative), content);
  }

  it('reads a PC from DMI and os-release', async () => {
    await put('sys/class/dmi/id/sys_vendor', 'LENOVO\n');
    await put('sys/class/dmi/id/product_name', 'ThinkCentre M75q\n');
    await put('sys/class/dmi/id/product_serial', 'PC0ABC12\n');
    await put('sys/class/dmi/id/board_name', '3172\n');
    await put('etc/os-release', 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n');
    expect(await new NodeDeviceInfo(root).deviceInfo()).toEqual({
      manufacturer: 'LENOVO',
      model: 'ThinkCentre M75q',
      serial: 'PC0ABC12',
      hardware: '3172',
      buildId: 'debian-12',
    });
  });

  it('reads an ARM board from the device tree, NUL-terminated', async () => {
    await put('proc/device-tree/model', 'Raspberry Pi 4 Model B Rev 1.4\0');
    await put('proc/device-tree/compatible', 'raspberrypi,4-model-b\0brcm,bcm2711\0');
    await put('proc/device-tree/serial-number', '10000000abcdef01\0');
    await put('etc/os-release', 'ID=raspbian\nBUILD_ID=2024-03-15\n');
    expect(await new NodeDeviceInfo(root).deviceInfo()).toEqual({
      manufacturer: 'raspberrypi',
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      serial: '10000000abcdef01',
      hardware: 'bcm2711',
      buildId: '2024-03-15',
    });
  });

  it('gives empty text for every field it cannot read, never a crash', async () => {
    await mkdir(join(root, 'etc/os-release'), { recursive: true });
    const info = await new NodeDeviceInfo(join(root, 'missing')).deviceInfo();
    expect(info).toEqual({ manufacturer: '', model: '', serial: '', hardware: '', buildId: '' });
    expect((await new NodeDeviceInfo(root).deviceInfo()).buildId).toBe('');
  });

  it('parses os-release quoting', () => {
    expect(parseOsRelease('# comment\nNAME="A \\"B\\""\nX=\'single\'\nBAD LINE\nY=plain\n')).toEqual({
      NAME: 'A "B"',
      X: 'single',
      Y: 'plain',
    });
  });
});

describe('NodePackageInfo', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-pkg-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads the project package.json: version name and build number', async () => {
    const info = await new NodePackageInfo().packageInfo();
    expect(info.versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.buildNumber).toMatch(/^\d+$/);
  });

  it.each([
    [{ version: '2.3.4', buildNumber: 57 }, { versionName: '2.3.4', buildNumber: '57' }],
    [{ version: '2.3.4', buildNumber: 'rc1' }, { versionName: '2.3.4', buildNumber: 'rc1' }],
    [{ version: '2.3.9' }, { versionName: '2.3.9', buildNumber: '9' }],
    [{ version: '2.3' }, { versionName: '2.3', buildNumber: '0' }],
  ])('from %j gives %j', async (pkg, expected) => {
    await writeFile(join(dir, 'package.json'), JSON.stringify(pkg));
    expect(await new NodePackageInfo(join(dir, 'package.json')).packageInfo()).toEqual(expected);
  });

  it.each([['{}'], ['not json'], ['[1]']])('rejects a package.json of %s', async (content) => {
    await writeFile(join(dir, 'package.json'), content);
    await expect(new NodePackageInfo(join(dir, 'package.json')).packageInfo()).rejects.toThrow();
  });
});
