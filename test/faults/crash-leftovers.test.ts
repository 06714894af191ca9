/*
 * Plants what a killed writer leaves on disk and checks that the next run clears it without
 * harming writes still under way. The first suite puts temp names of dead and live processes
 * beside the preferences and the encrypted store, the second watches how a credential save reaches
 * the disk, and the third leaves partial files in a download folder and then runs two transfers
 * there at once. Each test works in a fresh temporary folder held in `dir`, and only the download
 * suite starts the local media server.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureCredentialStore } from '../../src/app/core/auth/secure-credential-store.js';
import { SecureCredentials } from '../../src/app/core/auth/secure-credentials.js';
import { configureLogging } from '../../src/platform/logger.js';
import { FileDownloadService } from '../../src/app/core/network/file-download-service.js';
import { EncryptedSecureStore } from '../../src/platform/node/encrypted-secure-store.js';
import { JsonPreferencesStore } from '../../src/platform/node/json-preferences-store.js';
import { NodeFileSystem } from '../../src/platform/node/node-file-system.js';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport.js';
import type { StandInService } from '../../src/service/stand-in-service.js';
import { startStandIn } from '../support/stand-in.js';

/** What a crashed writer leaves: the pid of a process that has ended. */
async function deadPid(): Promise<number> {
  // An empty script ends by itself, and the exit listener is attached in the same tick as the
  // start, so the event cannot be missed. Only after the exit does the pid stop naming a running
  // process.
  const child = execFile(process.execPath, ['-e', '']);
  const pid = child.pid!;
  await new Promise((resolve) => child.once('exit', resolve));
  return pid;
}

let dir: string;

beforeEach(async () => {
  configureLogging({ sink: () => undefined });
  dir = await mkdtemp(join(tmpdir(), 'tovu-leftovers-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('temp files of writes cut off by a crash', () => {
  // The loaders are functions because `dir` gets its value in beforeEach, long after this table is
  // built.
  it.each([
    ['the preferences', 'prefs.json', async () => (await new JsonPreferencesStore(dir).keys()).length],
    ['the encrypted store', 'secure.json', async () => new EncryptedSecureStore(dir).read('kel_secure_apiToken')],
  ])('are removed when %s load, those of live writers are kept', async (_name, file, load) => {
    const dead = await deadPid();
    const names = [
      `.${file}.${dead}.0123456789ab.tmp`,
      `.secure.key.${dead}.ba9876543210.tmp`,
      // This process and pid 1 are alive: their writes may be under way.
      `.${file}.${process.pid}.0123456789ab.tmp`,
      `.${file}.1.0123456789ab.tmp`,
      // Not a temp name of the store.
      `.${file}.${dead}.tmp`,
      'notes.tmp',
    ];
    for (const name of names) await writeFile(join(dir, name), '{');
    await load();
    const kept = (await readdir(dir)).sort();
    // Reading the encrypted store also clears the temp file of its key, the second name, so two of
    // the six names go. Loading the preferences leaves that one alone and removes only the first.
    const removed = file === 'secure.json' ? names.slice(0, 2) : names.slice(0, 1);
    expect(kept).toEqual(names.filter((n) => !removed.includes(n)).sort());
  });
});

describe('a credential save', () => {
  it('replaces the encrypted file once, so a crash leaves the old set or the new one', async () => {
    const store = new EncryptedSecureStore(dir);
    const set = (n: number) =>
      new SecureCredentials({ permanentDeviceId: '2D', apiToken: `t${n}`, apiBaseUrl: 'https://a.test', mqttHost: 'm.test', mqttPort: 8883, mqttUsername: `u${n}`, mqttPassword: `p${n}` });
    await new SecureCredentialStore(store).save(set(1));
    const before = await readFile(join(dir, 'secure.json'), 'utf8');
    const writes: string[] = [];
    const counting = new EncryptedSecureStore(dir);
    // Bound before the method is replaced below, so the counting version reaches the real one
    // instead of calling itself.
    const persist = counting.writeAll.bind(counting);
    // A write of a single key is recorded but not carried out; one such call would already break
    // the expected list.
    counting.write = async (key) => {
      writes.push(`write ${key}`);
    };
    counting.writeAll = async (entries) => {
      writes.push(`writeAll ${Object.keys(entries).length}`);
      await persist(entries);
    };
    await new SecureCredentialStore(counting).save(set(2));
    // All seven fields arrive in one call. With a call per field, a kill in between could leave a
    // new token beside an old password.
    expect(writes).toEqual(['writeAll 7']);
    expect(await readFile(join(dir, 'secure.json'), 'utf8')).not.toBe(before);
    // New store objects have nothing in memory, so these values must come from the file.
    const reread = new SecureCredentialStore(new EncryptedSecureStore(dir));
    await reread.load();
    expect(reread.credentials).toMatchObject({ apiToken: 't2', mqttUsername: 'u2', mqttPassword: 'p2' });
  });
});

describe('partial downloads of an earlier run', () => {
  let standIn: { service: StandInService; close(): Promise<void> };

  beforeAll(async () => {
    standIn = await startStandIn();
  });

  afterAll(async () => {
    // When the start itself failed, `standIn` is still undefined and there is nothing to close.
    await standIn?.close();
  });

  it('are removed on the first use of their folder, while two downloads of this run go on side by side', async () => {
    const fs = new NodeFileSystem({ dataDir: dir });
    const image = join(dir, 'files', 'downloads', 'image');
    await mkdir(image, { recursive: true });
    // Both names begin with a dot and end in `.part`. The two files written next lack that ending
    // and must survive: `.notes` shares only the dot, `9_done.png` is a finished download.
    const stale = ['.7_old.png.1.part', '.8_other.png.12.part'];
    for (const name of stale) await writeFile(join(image, name), 'partial');
    await writeFile(join(image, '.notes'), 'kept');
    await writeFile(join(image, '9_done.png'), 'kept');

    const downloads = new FileDownloadService(new NodeHttpTransport(), fs);
    const data = Buffer.alloc(256 * 1024, 5);
    for (const n of [1, 2]) await standIn.service.media.put('D', `f${n}.png`, data);
    const done: string[] = [];
    downloads.onCompleted((p) => done.push(p.fileId));
    // Both transfers share one folder, so the clean-up that the first use sets off must spare the
    // partial file of the other. Losing it would leave an id out of `done`.
    await Promise.all(
      [1, 2].map((n) => downloads.downloadFile({ id: String(n), url: `${standIn.service.origin}/darvel7/D/f${n}.png`, fileName: `${n}_f${n}.png`, folder: 'image' })),
    );
    expect(done.sort()).toEqual(['1', '2']);
    expect((await readdir(image)).sort()).toEqual(['.notes', '1_f1.png', '2_f2.png', '9_done.png']);
    downloads.dispose();
  });
});
