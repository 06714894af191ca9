/*
 * Runs the kiosk launcher as a real child process in a scratch box and checks what it restarts,
 * what it stops and how it follows the host's switches. A test first puts a release and any
 * switches in place, then launches, then waits for lines in the log that the app, browser and fake
 * tools share. Waiting on the log rather than on fixed times keeps the order of events plain. The
 * tests end with a check that no process outlives the launcher.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useKioskBox } from './support/kiosk-box.js';
import { writeFakeInhibit, writeFakeXset } from './support/kiosk-fakes.js';

/**
 * The tests count start lines from zero, so each one depends on a box whose log and folders start
 * out empty.
 */
const box = useKioskBox();

describe('kiosk launcher: crashes and switches', () => {
  it('restarts a crashed app while crash restart is on', async () => {
    await box.installRelease('1.0.0', 'crashes');
    await box.writeHostState({ crashRestart: true });
    const launcher = box.launch();

    // The first start line is the launch itself, so only a second one proves a restart.
    await box.logHas(/^app 1\.0\.0 start/, 2);
    await box.stopAndCheckNothingLeft(launcher);
  });

  it('stops the kiosk, browser included, when the app crashes with crash restart off', async () => {
    await box.installRelease('1.0.0', 'crashes');
    await box.writeHostState({ crashRestart: false });
    const launcher = box.launch();

    // The launcher ends on its own here, so its exit is awaited instead of being asked for. The
    // log is read after that, when no further start can be added.
    expect(await launcher.exit).toBe(3);
    const lines = await box.logLines();
    expect(lines.filter((l) => l.startsWith('app 1.0.0 start'))).toHaveLength(1);
    expect(lines).toContain('browser stop');
    await box.expectNothingLeft();
  });

  // Both values expect the same result: the switch governs a crashed app, not a browser that
  // ended.
  it.each([true, false])('with crash restart %s a browser that ended is started again while the app runs on', async (crashRestart) => {
    await box.installRelease('1.0.0', 'good');
    await box.writeHostState({ crashRestart });
    const launcher = box.launch({ KIOSK_TEST_BROWSER_CRASH_ONCE: join(box.dir, 'browser-crashed') });

    await box.logHas(/^browser start/, 2);
    // Longer than the first restart delay, so a restart that should not happen would show.
    await new Promise((r) => setTimeout(r, 2000));
    const lines = await box.logLines();
    expect(lines.filter((l) => l.startsWith('browser start'))).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('app 1.0.0 start'))).toHaveLength(1);
    // Node keeps exitCode null while the child runs, so the browser's end did not take the
    // launcher with it.
    expect(launcher.child.exitCode).toBeNull();
    await box.stopAndCheckNothingLeft(launcher);
  });

  it('starts a browser that cannot start again and again, with a growing pause', async () => {
    await box.installRelease('1.0.0', 'good');
    // Nothing exists at this path, so each start fails outright, unlike a browser that starts and
    // then ends.
    const launcher = box.launch({ TOVU_KIOSK_BROWSER: join(box.dir, 'no-such-browser') });

    await box.waitFor('three tries', async () => (launcher.output().match(/the browser could not start: .*; starting it again in/g) ?? []).length >= 2);
    const delays = [...launcher.output().matchAll(/the browser could not start: .*; starting it again in (\d+) ms/g)].map((m) => Number(m[1]));
    // Only the first two pauses are compared, because another try may be logged by the time the
    // output is read. The pause doubles between them, from 1000 to 2000 ms.
    expect(delays.slice(0, 2)).toEqual([1000, 2000]);
    expect(launcher.output()).not.toContain('stays closed');
    await box.stopAndCheckNothingLeft(launcher);
  });

  // A hang is handled the same way with either value, whereas a crash is restarted only with the
  // switch on.
  it.each([true, false])('restarts an app that stops answering (SIGSTOP) with crash restart %s', async (crashRestart) => {
    await box.installRelease('1.0.0', 'good');
    await box.writeHostState({ crashRestart });
    const launcher = box.launch({ TOVU_KIOSK_APP_TIMEOUT_S: '2' });

    await box.logHas(/^browser start/);
    const [first] = await box.recordedPids();
    // SIGSTOP cannot be caught and leaves the process alive, so the launcher sees no exit. Only
    // the missing answers can tell it that something is wrong.
    process.kill(first!, 'SIGSTOP');
    await box.logHas(/^app 1\.0\.0 start/, 2);
    expect(launcher.output()).toContain('app 1.0.0 stopped answering');
    // The stopped app was continued so that it could end in order.
    expect(await box.logLines()).toContain('app 1.0.0 stop');
    await box.logHas(/^browser start/, 2);
    await box.stopAndCheckNothingLeft(launcher);
  });

  it("applies the installer's switches to a fresh box before its first start, so a crash is restarted and the screen kept on", async () => {
    await box.installRelease('1.0.0', 'crashes');
    // No host state is written in this test, so the restart and the xset call below can only come
    // from this file.
    await writeFile(join(box.root, 'install-switches.json'), '{"keepScreenOn":true,"crashRestart":true}\n');
    const bin = join(box.dir, 'bin');
    await writeFakeXset(bin);
    // The fake's folder comes first in PATH, so it is found before a real xset.
    const launcher = box.launch({ DISPLAY: ':99', PATH: `${bin}:${process.env.PATH ?? ''}` });

    await box.logHas(/^app 1\.0\.0 start/, 2);
    await box.logHas(/^xset s off s noblank -dpms$/);
    // The file is used up once applied, so it cannot override switches that are changed later.
    expect(await box.exists(join(box.root, 'install-switches.json'))).toBe(false);
    const prefs = JSON.parse(await readFile(join(box.dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;
    // The config is a JSON string inside the JSON of prefs.json, hence the second parse. A switch
    // the installer did not name, kioskLockTask, ends up false.
    expect(JSON.parse(prefs['tovu_config']!)).toMatchObject({ kioskKeepScreenOn: true, kioskCrashRestart: true, kioskLockTask: false });
    await box.stopAndCheckNothingLeft(launcher);
  });

  it('keeps the screen on through xset while the switch is on, and back when it is off', async () => {
    await box.installRelease('1.0.0', 'good');
    await box.writeHostState({ keepScreenOn: true });
    const bin = join(box.dir, 'bin');
    await writeFakeXset(bin);
    const launcher = box.launch({ DISPLAY: ':99', PATH: `${bin}:${process.env.PATH ?? ''}` });

    await box.logHas(/^xset s off s noblank -dpms$/);
    // The switch changes under a running launcher, which has to notice it without being started
    // again.
    await box.writeHostState({ keepScreenOn: false });
    await box.logHas(/^xset s default \+dpms$/);
    await box.stopAndCheckNothingLeft(launcher);
    // The exact list shows that each command ran once and that stopping the kiosk added no further
    // one.
    expect((await box.logLines()).filter((l) => l.startsWith('xset'))).toEqual(['xset s off s noblank -dpms', 'xset s default +dpms']);
  });

  it('holds an idle inhibitor without an X display, and lets it go when the kiosk stops', async () => {
    await box.installRelease('1.0.0', 'good');
    await box.writeHostState({ keepScreenOn: true });
    const bin = join(box.dir, 'bin');
    await writeFakeInhibit(bin);
    const launcher = box.launch({ PATH: `${bin}:${process.env.PATH ?? ''}` });

    // The inhibitor lasts as long as the command it wraps. As that is an endless sleep, the kiosk
    // has to end the process to let the display go idle again.
    await box.logHas(/^inhibit start \d+ --what=idle:sleep --who=tovu-kiosk --why=keep the display on --mode=block sleep infinity$/);
    await box.stopAndCheckNothingLeft(launcher);
  });

  it('passes the pairing token through a private start page, never on the command line', async () => {
    await box.installRelease('1.0.0', 'good');
    // The file ends in a newline, but the address and the header below hold the bare token, so it
    // has to be trimmed on reading.
    await writeFile(join(box.dataDir, 'display-token'), 'pair-7Qx\n');
    const launcher = box.launch();

    await box.logHas(/^browser start/);
    const line = (await box.logLines()).find((l) => l.startsWith('browser start'))!;
    // Other users of a machine can usually read a process's arguments, so the browser gets only
    // the path of a page that holds the address.
    expect(line).not.toContain('pair-7Qx');
    const startPage = join(box.dataDir, 'kiosk', 'start.html');
    expect(line).toContain(`--app=file://${startPage}`);
    expect(await readFile(startPage, 'utf8')).toContain(`"http://127.0.0.1:${box.port}/?role=screen&token=pair-7Qx"`);
    // The mask drops the file type bits: 0o100600 becomes 0o600, which is read and write for the
    // owner alone.
    expect((await stat(startPage)).mode & 0o777).toBe(0o600);
    expect(await box.logLines()).toContain('app 1.0.0 auth Bearer pair-7Qx');
    await box.stopAndCheckNothingLeft(launcher);
  });
});
