/*
 * Checks how a Linux machine is described from its system files, how a hardware identifier follows
 * from that description, and how version and build number are read from package.json. The device
 * tests build a small imitation of the root file system in a temporary folder and point
 * NodeDeviceInfo at it, so the real machine has no influence. Expected hashes are computed
 * separately with node:crypto, which pins the exact key and text that go into them; changing
 * either would give a machine a new identifier.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HardwareIdService } from '../../app/core/services/hardware-id-service.js';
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

  // Creates missing parent folders, so a test names just the files it needs. Writing the same path
  // again replaces the content.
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
    // Without a device tree the board name fills `hardware`, and without a BUILD_ID the build is
    // joined from ID and VERSION_ID as debian-12.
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
    // Splitting at the NUL gives two entries: the first supplies raspberrypi as manufacturer, the
    // last bcm2711 as hardware.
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
    // A folder in the file's place makes the read fail for a reason other than absence, and that
    // must give empty text too.
    await mkdir(join(root, 'etc/os-release'), { recursive: true });
    const info = await new NodeDeviceInfo(join(root, 'missing')).deviceInfo();
    expect(info).toEqual({ manufacturer: '', model: '', serial: '', hardware: '', buildId: '' });
    expect((await new NodeDeviceInfo(root).deviceInfo()).buildId).toBe('');
  });

  const MACHINE_A = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
  const MACHINE_B = '11112222333344445555666677778888';
  const UUID = '4c4c4544-0042-3510-8051-b4c04f4d4e32';
  // The machine's id is the key and the application's text is the message. The text must match the
  // constant in node-device-info.ts exactly.
  const keyed = (id: string) => createHmac('sha256', id).update('tovu-display hardware identity').digest('hex');
  const sha = (text: string) => 'sha256:' + createHash('sha256').update(text, 'utf8').digest('hex');

  // Null leaves a file out. No serial number is written in either case, which is what sends the
  // code on to the machine's own identity.
  async function virtualMachine(machineId: string | null, productUuid: string | null) {
    await put('sys/class/dmi/id/sys_vendor', 'QEMU\n');
    await put('sys/class/dmi/id/product_name', 'Standard PC (Q35 + ICH9, 2009)\n');
    await put('etc/os-release', 'ID=debian\nVERSION_ID="12"\n');
    if (machineId !== null) await put('etc/machine-id', `${machineId}\n`);
    if (productUuid !== null) await put('sys/class/dmi/id/product_uuid', `${productUuid}\n`);
  }

  // Upper-case ids expect the hash of their lower-case form, so spelling does not change the
  // identity. The word `uninitialized` is not 32 hex digits and gives way to the UUID. The
  // all-zero UUID has the right shape but is turned away, which leaves the serial empty.
  it.each<[string, string | null, string | null, string]>([
    ['machine-id', MACHINE_A, UUID, keyed(MACHINE_A)],
    ['machine-id in upper case', MACHINE_A.toUpperCase(), null, keyed(MACHINE_A)],
    ['the DMI product UUID without machine-id', null, UUID, keyed(UUID)],
    ['the DMI product UUID after an uninitialized machine-id', 'uninitialized', UUID.toUpperCase(), keyed(UUID)],
    ['nothing: an all-zero UUID is no identity', null, '00000000-0000-0000-0000-000000000000', ''],
  ])('takes the serial of a machine without one from %s, never the value itself', async (_name, machineId, uuid, serial) => {
    await virtualMachine(machineId, uuid);
    const info = await new NodeDeviceInfo(root).deviceInfo();
    expect(info.serial).toBe(serial);
    // Compared in lower case because that is the form the code hashes, and so the form in which
    // the id would show up.
    if (machineId) expect(info.serial).not.toContain(machineId.toLowerCase());
  });

  it('gives two virtual machines of one kind two hardware identifiers, each stable', async () => {
    await virtualMachine(MACHINE_A, null);
    const a = await new HardwareIdService(new NodeDeviceInfo(root)).getHardwareId();
    // Manufacturer, model, serial and hardware are joined by bars. Neither a board name nor a
    // device tree was written, so the last part is empty and the text ends in a bar.
    expect(a).toBe(sha(`QEMU|Standard PC (Q35 + ICH9, 2009)|${keyed(MACHINE_A)}|`));
    expect(await new HardwareIdService(new NodeDeviceInfo(root)).getHardwareId()).toBe(a);
    // Only the machine id changes while vendor and model stay, so the new identifier can come from
    // nothing else.
    await put('etc/machine-id', `${MACHINE_B}\n`);
    expect(await new HardwareIdService(new NodeDeviceInfo(root)).getHardwareId()).not.toBe(a);
  });

  it('keeps the identifier of a PC whose DMI serial is readable', async () => {
    await put('sys/class/dmi/id/sys_vendor', 'LENOVO\n');
    await put('sys/class/dmi/id/product_name', 'ThinkCentre M75q\n');
    await put('sys/class/dmi/id/product_serial', 'PC0ABC12\n');
    await put('sys/class/dmi/id/board_name', '3172\n');
    await put('sys/class/dmi/id/product_uuid', `${UUID}\n`);
    await put('etc/machine-id', `${MACHINE_A}\n`);
    // Machine id and UUID are both present, yet the hash covers the plain DMI serial: the fallback
    // must not touch a machine that has one.
    expect(await new HardwareIdService(new NodeDeviceInfo(root)).getHardwareId()).toBe(
      'sha256:' + createHash('sha256').update('LENOVO|ThinkCentre M75q|PC0ABC12|3172').digest('hex'),
    );
  });

  it('parses os-release quoting', () => {
    // The comment and BAD LINE are skipped for lacking the KEY=value form. The quotes inside NAME
    // are escaped in the parsed text and lose their backslashes.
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
    // Without an argument the project's own package.json is read, so only the shape is checked and
    // a new release does not break the test.
    const info = await new NodePackageInfo().packageInfo();
    expect(info.versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.buildNumber).toMatch(/^\d+$/);
  });

  // Without a build number the third part of the version is used: 2.3.9 gives 9, while 2.3 has no
  // third part and gives 0. The number 57 comes out as text.
  it.each([
    [{ version: '2.3.4', buildNumber: 57 }, { versionName: '2.3.4', buildNumber: '57' }],
    [{ version: '2.3.4', buildNumber: 'rc1' }, { versionName: '2.3.4', buildNumber: 'rc1' }],
    [{ version: '2.3.9' }, { versionName: '2.3.9', buildNumber: '9' }],
    [{ version: '2.3' }, { versionName: '2.3', buildNumber: '0' }],
  ])('from %j gives %j', async (pkg, expected) => {
    await writeFile(join(dir, 'package.json'), JSON.stringify(pkg));
    expect(await new NodePackageInfo(join(dir, 'package.json')).packageInfo()).toEqual(expected);
  });

  // An object without a version, text that is not JSON and an array must each reject instead of
  // giving blank values.
  it.each([['{}'], ['not json'], ['[1]']])('rejects a package.json of %s', async (content) => {
    await writeFile(join(dir, 'package.json'), content);
    await expect(new NodePackageInfo(join(dir, 'package.json')).packageInfo()).rejects.toThrow();
  });
});
