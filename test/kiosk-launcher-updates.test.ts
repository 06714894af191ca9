/*
 * Follows a staged update through the launcher: it is checked, installed beside the current
 * version, started on trial, and then kept or rolled back. The state lies in files the tests read
 * back: staged packages in the data folder, and the version folders, the current and previous
 * links and trial.json under the root. The first group stages before the launch, the second mostly
 * under a running app. A version that was rolled back is remembered in the data folder, where both
 * the host's installer and the device's update check look it up.
 */
import { readFile, readdir, readlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UpdateService } from '../src/app/core/services/update-service.js';
import { HostStandIn } from '../src/host/host-stand-in.js';
import { SignedPackageInstaller, stagingDir } from '../src/host/package-installer.js';
import type { HostError } from '../src/platform/host-channels.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { packageDownloadDir, PrivatePackageFolder } from '../src/platform/node/private-package-folder.js';
import { nodeLauncherUpdateLink, readRolledBackVersions, takeRollBackNotices } from '../src/platform/node/update-history.js';
import { UPDATE_MANIFEST_PATH, UPDATE_PACKAGE_PATH } from '../src/service/routes/update-routes.js';
import { useKioskBox } from './support/kiosk-box.js';
import { startStandIn } from './support/stand-in.js';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';

const box = useKioskBox();

describe('kiosk launcher: updates', () => {
  // A version that answers at all gets the browser on its page; the previous one gets a new one.
  it.each([
    ['exits before it is ready', 'exits' as const, 1],
    ['stays short of ready past the limit', 'hangs' as const, 2],
  ])('rolls back a staged version that %s and starts the previous one', async (_, behaviour, browsers) => {
    await box.installRelease('1.0.0', 'good');
    // Installing makes 1.0.0 the current version, while staging only leaves 1.1.0 for the launcher
    // to pick up at its start.
    await box.stageRelease('1.1.0', behaviour);
    const launcher = box.launch();

    await box.logHas(/^app 1\.0\.0 start/);
    await box.logHas(/^browser start/, browsers);
    const lines = await box.logLines();
    // Index 0 means the staged version was the first thing started, so the launcher tried it
    // before it fell back to 1.0.0.
    expect(lines.findIndex((l) => l.startsWith('app 1.1.0 start'))).toBe(0);
    expect(lines.filter((l) => l.startsWith('app 1.0.0 start'))).toHaveLength(1);
    expect(await box.current()).toBe('versions/1.0.0');
    expect(await box.versions()).toEqual(['1.0.0']);
    expect(await box.exists(join(box.root, 'trial.json'))).toBe(false);
    // A previous link belongs to an update that was kept. After a roll-back there is no older
    // version to point to, so neither it nor the trial record may remain.
    expect(await box.exists(join(box.root, 'previous'))).toBe(false);
    // A package left in staging would be found again at the next start and fail in the same way.
    expect(await readdir(stagingDir(box.dataDir))).toEqual([]);

    await box.stopAndCheckNothingLeft(launcher);
    expect(await box.logLines()).toContain('app 1.0.0 stop');
  });

  it('keeps a staged version that reaches ready, with the old one as previous', async () => {
    await box.installRelease('1.0.0', 'good');
    await box.stageRelease('1.1.0', 'good');
    const launcher = box.launch();

    // A missing trial.json alone would also be true before a trial begins, so the current link is
    // checked together with it.
    await box.waitFor('the trial to end', async () => !(await box.exists(join(box.root, 'trial.json'))) && (await box.current()) === 'versions/1.1.0');
    await box.logHas(/^browser start/);
    // The link's text is relative to the root, so readlink gives versions/1.0.0 and not a full
    // path.
    expect(await readlink(join(box.root, 'previous'))).toBe('versions/1.0.0');
    expect(await box.versions()).toEqual(['1.0.0', '1.1.0']);
    expect(await readdir(stagingDir(box.dataDir))).toEqual([]);
    const lines = await box.logLines();
    // The whole list is compared, so a second start or a start of 1.0.0 would show. The auth line
    // says none because this test writes no display-token file.
    expect(lines.filter((l) => l.startsWith('app '))).toEqual([`app 1.1.0 start ${(await box.recordedPids())[0]} start --data-dir ${box.dataDir}`, 'app 1.1.0 auth none']);

    // The log line is "browser start", a pid and the arguments as a JSON array. The group catches
    // the array, so an argument with spaces in it stays whole.
    const args = JSON.parse(/^browser start \d+ (.*)$/.exec(lines.find((l) => l.startsWith('browser start'))!)![1]!) as string[];
    // Other flags and another order are allowed; only these have to be present. With no token to
    // hide, the page address itself is on the command line.
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        `--app=http://127.0.0.1:${box.port}/?role=screen`,
        '--no-first-run',
        '--disable-features=Translate',
        '--noerrdialogs',
        '--autoplay-policy=no-user-gesture-required',
        `--user-data-dir=${join(box.dataDir, 'kiosk', 'browser')}`,
      ]),
    );

    await box.stopAndCheckNothingLeft(launcher);
  });

  it.each([
    ['a changed byte', async (pkg: string) => {
      const bytes = await readFile(pkg);
      // Flipping all bits of the last byte always changes it, for example 0x1f to 0xe0, and leaves
      // the length as it was.
      bytes[bytes.length - 1]! ^= 0xff;
      await writeFile(pkg, bytes);
    }],
    ['a record of another digest', async (pkg: string) => {
      const record = join(pkg, '..', 'update.json');
      const info = JSON.parse(await readFile(record, 'utf8')) as { sha512: string };
      // The record keeps its other fields and a digest of the right length, 128 hex digits for 512
      // bits. Only the comparison with the package can fail.
      await writeFile(record, JSON.stringify({ ...info, sha512: '0'.repeat(128) }));
    }],
  ])('never starts a staged payload with %s, and drops it', async (_, spoil) => {
    await box.installRelease('1.0.0', 'good');
    await box.stageRelease('1.1.0', 'good');
    // The package is spoiled after staging, so the launcher has to check it again itself before it
    // unpacks or starts anything.
    await spoil(join(stagingDir(box.dataDir), 'update.pkg'));
    const launcher = box.launch();

    await box.logHas(/^browser start/);
    // The second word of a start line is the version: "app 1.0.0 start 42" gives 1.0.0.
    expect((await box.logLines()).filter((l) => /^app \S+ start/.test(l)).map((l) => l.split(' ')[1])).toEqual(['1.0.0']);
    expect(await box.versions()).toEqual(['1.0.0']);
    expect(await readdir(stagingDir(box.dataDir))).toEqual([]);
    await box.stopAndCheckNothingLeft(launcher);
  });
});

describe('kiosk launcher: an update the running app stages', () => {
  /** The app versions the launcher started, in order. */
  const started = async () => (await box.logLines()).filter((l) => /^app \S+ start/.test(l)).map((l) => l.split(' ')[1]);

  it('stops the app, installs the staged version and keeps it once ready, without a restart by hand', async () => {
    await box.installRelease('1.0.0', 'good');
    const launcher = box.launch();
    await box.logHas(/^app 1\.0\.0 auth/);

    // What the host does when the device's installApk succeeds.
    await box.stageRelease('1.1.0', 'good');
    await box.waitFor('1.1.0 kept', async () => (await box.current()) === 'versions/1.1.0' && !(await box.exists(join(box.root, 'trial.json'))), 2_000 + 8_000);
    // There is only one launch in this test, so both starts come from the same launcher process.
    expect(await started()).toEqual(['1.0.0', '1.1.0']);
    const lines = await box.logLines();
    expect(lines.indexOf('app 1.0.0 stop')).toBeLessThan(lines.findIndex((l) => l.startsWith('app 1.1.0 start')));
    expect(lines.filter((l) => l.includes('does not know its launcher'))).toEqual([]);
    expect(await readlink(join(box.root, 'previous'))).toBe('versions/1.0.0');
    expect(await readdir(stagingDir(box.dataDir))).toEqual([]);
    // The first browser belonged to 1.0.0; the new version gets one of its own.
    await box.logHas(/^browser start/, 2);

    await box.stopAndCheckNothingLeft(launcher);
  });

  it('rolls a failing version back once, remembers it and never stages or offers it again', async () => {
    await box.installRelease('1.0.0', 'good');
    const launcher = box.launch();
    await box.logHas(/^app 1\.0\.0 auth/);

    await box.stageRelease('1.2.0', 'exits');
    await box.logHas(/^app 1\.0\.0 start/, 2);
    await box.logHas(/^app 1\.0\.0 auth/, 2);
    expect(await started()).toEqual(['1.0.0', '1.2.0', '1.0.0']);
    expect(await box.current()).toBe('versions/1.0.0');
    // The list lies in the data folder, so it outlives the removed version's own folder.
    expect(await readRolledBackVersions(box.dataDir)).toEqual(['1.2.0']);

    // The host refuses the same package, and the device's check does not even offer it.
    const pkg = await box.signedRelease('1.2.0', 'exits');
    // The package is signed with the box's own key, so the refusal rests on the version and not on
    // the signature. Had the install gone through, its result would land in refused and fail the
    // comparison.
    const refused = await box.installer(box.keys.publicKeyPem).install(pkg).catch((e: HostError) => e.code);
    expect(refused).toBe('PACKAGE_ROLLED_BACK');
    const standIn = await startStandIn();
    try {
      standIn.service.updates.publish({ version: '1.2.0', payload: await readFile(pkg), privateKeyPem: box.keys.privateKeyPem });
      const updates = new UpdateService(
        new NodeHttpTransport(),
        { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
        new PrivatePackageFolder(packageDownloadDir(box.dataDir)),
        new HostStandIn({ dataDir: box.dataDir }),
        { updateManifestUrl: standIn.service.origin + UPDATE_MANIFEST_PATH, downloadIdleTimeoutS: 10, updatePublicKey: box.keys.publicKeyPem },
        new AppEventLog(),
        nodeLauncherUpdateLink(box.dataDir, { TOVU_KIOSK_LAUNCHED: '1' }),
      );
      expect(await updates.checkUpdate()).toBeNull();
      // The check stops at the manifest, so no package is downloaded just to be refused.
      expect(standIn.service.requestsTo(UPDATE_PACKAGE_PATH)).toEqual([]);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server running for the tests
      // that follow.
      await standIn.close();
    }
    // A second pass of the hand-over finds nothing: still one start of 1.2.0.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await started()).toEqual(['1.0.0', '1.2.0', '1.0.0']);

    await box.stopAndCheckNothingLeft(launcher);
    // The device reports the roll-back once, at its next start.
    const notices = await takeRollBackNotices(box.dataDir);
    expect(notices).toMatchObject([{ version: '1.2.0', previous: '1.0.0', reason: 'failed' }]);
    // Taking the notices also removes them, so a second call finds none and the roll-back is not
    // reported twice.
    expect(await takeRollBackNotices(box.dataDir)).toEqual([]);
  });

  it('never installs a staged version that is not newer than the current one', async () => {
    await box.installRelease('1.2.0', 'good');
    const pkg = await box.signedRelease('1.1.0', 'good');
    // A host that let it through (the device's own check refuses it first).
    const lax = new SignedPackageInstaller({ publicKey: box.keys.publicKeyPem, dataDir: box.dataDir, installed: { packageInfo: async () => ({ versionName: '0.0.1', buildNumber: '1' }) } });
    expect(await lax.install(pkg)).toBe(true);
    const launcher = box.launch();

    await box.logHas(/^browser start/);
    expect(await started()).toEqual(['1.2.0']);
    expect(await box.versions()).toEqual(['1.2.0']);
    expect(await readdir(stagingDir(box.dataDir))).toEqual([]);
    expect(launcher.output()).toMatch(/not newer than the current 1\.2\.0/);
    await box.stopAndCheckNothingLeft(launcher);
  });

  it('goes back only by "tovu-kiosk rollback", which keeps the version it replaced from coming back', async () => {
    await box.installRelease('1.0.0', 'good');
    await box.stageRelease('1.1.0', 'good');
    const first = box.launch();
    await box.waitFor('1.1.0 kept', async () => (await box.current()) === 'versions/1.1.0' && !(await box.exists(join(box.root, 'trial.json'))));
    await box.stopAndCheckNothingLeft(first);

    const done = await box.command(['rollback']);
    // The command removes 1.1.0 as well as moving the link, so what is left on disk matches what
    // may run.
    expect(done).toEqual({ code: 0, output: expect.stringMatching(/version 1\.0\.0 is current again; 1\.1\.0 was removed/) });
    expect(await box.current()).toBe('versions/1.0.0');
    expect(await box.versions()).toEqual(['1.0.0']);
    expect(await readRolledBackVersions(box.dataDir)).toEqual(['1.1.0']);
    // A roll-back by hand is remembered like a failed trial, so the host refuses even a freshly
    // signed 1.1.0.
    expect(await box.installer(box.keys.publicKeyPem).install(await box.signedRelease('1.1.0', 'good')).catch((e: HostError) => e.code)).toBe('PACKAGE_ROLLED_BACK');

    // Nothing before 1.0.0 to go back to.
    expect(await box.command(['rollback'])).toEqual({ code: 1, output: expect.stringMatching(/no previous version/) });
    // A refused roll-back must leave the current link alone, or the kiosk would have nothing to
    // start.
    expect(await box.current()).toBe('versions/1.0.0');
  });
});
