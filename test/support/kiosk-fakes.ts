import { execFile } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * How a fake release's `tovu start` behaves: "good" serves /status with appState "ready",
 * "exits" ends with code 1 before serving anything, "hangs" serves "initializing" for ever,
 * "crashes" serves "ready" and ends with code 1 300 ms after its first answer; "device" is no fake:
 * it runs the `tovu` of this checkout.
 */
export type FakeAppBehaviour = 'good' | 'exits' | 'hangs' | 'crashes' | 'device';

const CHECKOUT_TOVU = fileURLToPath(new URL('../../bin/tovu.mjs', import.meta.url));

/** Every fake writes its lines here, so a test reads one ordered record of what ran. */
export const LOG_VARIABLE = 'KIOSK_TEST_LOG';

const fakeApp = (version: string, behaviour: FakeAppBehaviour) => `
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:http';
const log = (line) => appendFileSync(process.env.${LOG_VARIABLE}, line + '\\n');
log('app ${version} start ' + process.pid + ' ' + process.argv.slice(2).join(' '));
if (process.env.TOVU_KIOSK_LAUNCHED !== '1') log('app ${version} does not know its launcher');
process.on('SIGTERM', () => { log('app ${version} stop'); process.exit(0); });
if (${JSON.stringify(behaviour)} === 'exits') process.exit(1);
const state = ${JSON.stringify(behaviour)} === 'hangs' ? 'initializing' : 'ready';
let seenAuth = false;
createServer((req, res) => {
  if (!seenAuth) {
    seenAuth = true;
    log('app ${version} auth ' + (req.headers.authorization ?? 'none'));
    if (${JSON.stringify(behaviour)} === 'crashes') setTimeout(() => process.exit(1), 300);
  }
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ appState: state }));
}).listen(Number(process.env.TOVU_DISPLAY_PORT), '127.0.0.1');
`;

/** A release folder as a payload holds it: package.json and the `tovu` entry point. */
export async function writeFakeRelease(dir: string, version: string, behaviour: FakeAppBehaviour): Promise<void> {
  await mkdir(join(dir, 'bin'), { recursive: true });
  await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'tovu-display', version }));
  await writeFile(join(dir, 'bin', 'tovu.mjs'), behaviour === 'device' ? `import ${JSON.stringify(pathToFileURL(CHECKOUT_TOVU).href)};\n` : fakeApp(version, behaviour));
}

/** The payload form: a gzipped tar of the release folder's content. */
export async function packRelease(dir: string, payloadPath: string): Promise<void> {
  await run('tar', ['-czf', payloadPath, '-C', dir, '.']);
}

/**
 * A browser that records its arguments and runs until it is stopped. With `crashOnceMarker` it
 * ends with code 1 the first time (creating the marker) and stays up afterwards.
 */
export async function writeFakeBrowser(path: string): Promise<void> {
  await writeFile(
    path,
    `#!${process.execPath}
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
const log = (line) => appendFileSync(process.env.${LOG_VARIABLE}, line + '\\n');
log('browser start ' + process.pid + ' ' + JSON.stringify(process.argv.slice(2)));
process.on('SIGTERM', () => { log('browser stop'); process.exit(0); });
const marker = process.env.KIOSK_TEST_BROWSER_CRASH_ONCE;
if (marker && !existsSync(marker)) { writeFileSync(marker, ''); process.exit(1); }
setInterval(() => {}, 60_000);
`,
  );
  await chmod(path, 0o755);
}

/** An xset that only records how it was called. */
export async function writeFakeXset(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'xset'), `#!/bin/sh\necho "xset $*" >> "$${LOG_VARIABLE}"\n`);
  await chmod(join(dir, 'xset'), 0o755);
}

/** A systemd-inhibit that records its arguments and holds on until it is stopped. */
export async function writeFakeInhibit(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, 'systemd-inhibit'),
    `#!${process.execPath}
import { appendFileSync } from 'node:fs';
appendFileSync(process.env.${LOG_VARIABLE}, 'inhibit start ' + process.pid + ' ' + process.argv.slice(2).join(' ') + '\\n');
setInterval(() => {}, 60_000);
`,
  );
  await chmod(join(dir, 'systemd-inhibit'), 0o755);
}
