import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stagingDir } from '../src/host/package-installer.js';
import { generateUpdateSigningKeys, signPackage } from '../src/service/package-signer.js';
import { freePort } from './support/mosquitto.js';
import { consoleCall, freePortPair, killTovus, onboardBox, runTovu, stopTovu, until, type BoxRun } from './support/local-box.js';

/**
 * An update tried in local mode as an operator does it: publish a payload in the console, signed by
 * the stand-in with its development key, and offer it to the box, which checks, downloads,
 * verifies and stages it; a package signed with a key the box does not trust is refused.
 */

let home: string;
let dataDir: string;
const ports = { standIn: 0, broker: 0, display: 0 };
let box: BoxRun;
let deviceId: string;

const origin = () => `http://127.0.0.1:${ports.standIn}`;

async function publish(body: Buffer, query: Record<string, string>, type = 'application/octet-stream') {
  const res = await fetch(`${origin()}/console/api/updates?${new URLSearchParams(query)}`, { method: 'POST', headers: { 'Content-Type': type }, body: new Uint8Array(body) });
  return { status: res.status, value: (await res.json()) as Record<string, unknown> };
}

/**
 * The directory need not exist before something is staged, so a failed readdir counts as an empty
 * list.
 */
const staged = async () => readdir(stagingDir(dataDir)).catch(() => [] as string[]);

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovu-local-update-'));
  dataDir = join(home, 'data');
  ports.standIn = await freePortPair();
  [ports.broker, ports.display] = [await freePort(), await freePort()];
  box = runTovu(['start', '--no-open', '--data-dir', dataDir], {
    HOME: home,
    TOVU_STAND_IN_PORT: String(ports.standIn),
    TOVU_MQTT_PORT: String(ports.broker),
    TOVU_DISPLAY_PORT: String(ports.display),
  });
  await until('the display page', async () => box.output().includes('display page:'), box);
  // Needs a box that has finished starting, hence the wait above. The returned id addresses the
  // commands in the later tests.
  deviceId = await onboardBox(origin(), box);
  await until('the main screen', async () => ((await (await fetch(`http://127.0.0.1:${ports.display}/status`)).json()) as { appState: string }).appState === 'ready', box);
}, 60_000);

afterAll(async () => {
  // If beforeAll fails before the box is started, this is still undefined, whatever its declared
  // type says.
  if (box) await stopTovu(box);
  killTovus();
  await rm(home, { recursive: true, force: true });
});

describe('publishing an update in the local console', () => {
  it('gives the box the stand-in\'s development key, kept private in the stand-in\'s folder', async () => {
    const keyFile = join(dataDir, 'stand-in', 'update-signing-key.pem');
    expect(box.output()).toContain(`update key: the local stand-in's development key (${keyFile})`);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    // The whole answer is compared, so a field added to it has to be added here too.
    expect((await consoleCall(origin(), 'GET', 'updates')).value).toEqual({ published: null, localKey: true, manifestPath: '/api/downloads', limitBytes: 128 * 1024 * 1024 });
  });

  // Each row spoils one thing in an otherwise good request, and the expected words must name it:
  // 버전 is the version, 서명 the signature, 변경 내용 the change notes. A wrong content type gets 415
  // instead of 400.
  it.each([
    ['a version of two numbers', { version: '1.1', sign: 'local' }, 'application/octet-stream', 400, '버전'],
    ['no signing choice', { version: '1.0.1' }, 'application/octet-stream', 400, '서명'],
    ['notes with a control character', { version: '1.0.1', sign: 'local', notes: 'a\u0007b' }, 'application/octet-stream', 400, '변경 내용'],
    ['a form post', { version: '1.0.1', sign: 'local' }, 'application/x-www-form-urlencoded', 415, 'octet-stream'],
  ])('refuses %s with the reason', async (_name, query, type, status, words) => {
    const answer = await publish(Buffer.from('payload'), query, type);
    expect(answer.status).toBe(status);
    expect(String(answer.value['error'])).toContain(words);
    // A refusal must not leave anything published. This holds only while no earlier test has
    // published, so these rows must stay ahead of the two package tests.
    expect((await consoleCall(origin(), 'GET', 'updates')).value['published']).toBeNull();
  });

  it('refuses an empty file', async () => {
    // Version and signing choice are valid here, which leaves the missing content as the reason
    // for the 400.
    expect((await publish(Buffer.alloc(0), { version: '1.0.1', sign: 'local' })).status).toBe(400);
  });

  it('a package signed with another key is offered but refused by the box: nothing is staged', async () => {
    const foreign = signPackage(Buffer.from('someone else\'s build'), generateUpdateSigningKeys().privateKeyPem, { version: '1.0.1', buildNumber: 2 });
    const answer = await publish(foreign, { version: '1.0.1', sign: 'signed' });
    expect(answer.status).toBe(200);
    expect(answer.value['published']).toMatchObject({ version: '1.0.1', signedHere: false, bytes: foreign.length });
    const offered = await consoleCall(origin(), 'POST', `devices/${deviceId}/commands`, { command: { kind: 'appUpdate', url: '' } });
    // 200 covers only the sending of the offer. What the box made of it shows later in its output.
    expect(offered.status).toBe(200);
    // The offer counts down for 10 s, then the box downloads and checks the package.
    await until('the refusal', async () => /update package refused \(\w+\): the signature does not match/.test(box.output()), box, 40_000);
    expect(await staged()).toEqual([]);
  }, 60_000);

  it('a payload signed with the development key is checked, downloaded, verified and staged by the box', async () => {
    // 19 bytes repeated 5000 times make 95,000, more than one 64 KiB stream chunk, so a download
    // that kept only its first piece would fail the comparison below.
    const payload = Buffer.from('tovu release 1.0.1\n'.repeat(5000));
    // The same version as the refused package. This one takes its place, and the earlier refusal
    // must not keep the box from trying again.
    const answer = await publish(payload, { version: '1.0.1', sign: 'local', notes: '번호 표시 수정' });
    expect(answer.status).toBe(200);
    expect(answer.value['published']).toMatchObject({ version: '1.0.1', signedHere: true, notes: '번호 표시 수정' });
    const offered = await consoleCall(origin(), 'POST', `devices/${deviceId}/commands`, { command: { kind: 'appUpdate', url: '' } });
    expect(offered.status).toBe(200);
    // update.pkg is read as soon as update.json is seen, so the package has to be in place by the
    // time that file appears.
    await until('the staged update', async () => (await staged()).includes('update.json'), box, 40_000);
    // The staged file equals the bare payload, not the signed package that was downloaded.
    expect((await readFile(join(stagingDir(dataDir), 'update.pkg'))).equals(payload)).toBe(true);

    const withdrawn = await consoleCall(origin(), 'DELETE', 'updates');
    expect(withdrawn.value['published']).toBeNull();
  }, 60_000);
});
