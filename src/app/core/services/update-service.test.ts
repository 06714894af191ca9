/*
 * Exercises the update service end to end with an in-memory server and installer, while most
 * downloads go to real files under one temporary folder. A test describes the server's answers as
 * a `Fake`, `service` wires a new `UpdateService` around it, and the test then compares the
 * returned result with the recorded requests, host calls, log lines and event entries. The log
 * lines start empty for each test, but the event log is shared by the whole run, so tests that
 * look at events first note its length and read from there. Failures are checked through results
 * and logs, because the service turns them into values instead of throwing.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PackageInfo } from '../../../platform/device-info.js';
import type { HttpRequest, HttpResponse, HttpStreamRequest, HttpStreamResponse, HttpTransport } from '../../../platform/http.js';
import { PrivatePackageFolder } from '../../../platform/node/private-package-folder.js';
import { configureLogging, type LogLevel } from '../../../platform/logger.js';
import { HostError, type HostChannels, type HostValue } from '../../../platform/host-channels.js';
import { noLauncherUpdateLink, type LauncherUpdateLink } from '../../../platform/launcher-update-link.js';
import type { FileWriter } from '../../../platform/files.js';
import { AppEventLog } from '../logging/app-event-log.js';
import {
  ApkUpdateFlowResult,
  isNewerVersion,
  MAX_UPDATE_PACKAGE_BYTES,
  parseVersion,
  UpdateInfo,
  UpdateService,
  type UpdatePackageFolder,
} from './update-service.js';

/**
 * One shared buffer of 1 MiB. The oversized download yields this same array 513 times, so the test
 * passes the size limit without holding 513 MiB in memory.
 */
const MIB = new Uint8Array(1024 * 1024);

/** A package folder that only counts what is written, for downloads too large for a temp folder. */
function countingFolder(): UpdatePackageFolder & { written: number; open: number } {
  // The writer's closures change this very object, so a test that keeps the returned folder sees
  // the counts as they stand after the download.
  const folder = {
    written: 0,
    open: 0,
    async createPackageFile(): Promise<{ path: string; writer: FileWriter }> {
      folder.open++;
      const writer: FileWriter = {
        // `void` discards the sum, so the promise resolves to undefined as a writer's should,
        // while the addition still takes place.
        write: async (chunk) => void (folder.written += chunk.length),
        // Closing and aborting both lower the count, so 0 after a run means each created writer
        // was ended exactly once. A forgotten one leaves 1, and one that is both closed and
        // aborted gives -1.
        close: async () => void folder.open--,
        abort: async () => void folder.open--,
      };
      // Nothing exists at this path. A recording host asked to install it would fail on reading
      // the file, so this folder suits downloads that must stop before the installer.
      return { path: '/nowhere/update.apk', writer };
    },
    removePackageFile: async () => undefined,
  };
  return folder;
}

const MANIFEST = 'http://updates.test/api/downloads';
const PACKAGE = 'http://updates.test/files/tovul.apk';

/**
 * What the server answers. An `Error` as `manifest` makes the request reject with it, and a
 * missing `manifest` rejects too. `failAfter` is the number of chunks delivered before the
 * connection breaks.
 */
interface Fake {
  manifest?: { status: number; body: string | Uint8Array; contentType?: string } | Error;
  download?: { status: number; chunks: Uint8Array[]; contentLength: number | null; failAfter?: number };
}

function fakeHttp(fake: Fake): HttpTransport & { requests: (HttpRequest | HttpStreamRequest)[] } {
  // Manifest requests and package streams share this list in call order, so `requests[0]` is the
  // first contact with the server of either kind, and an empty list proves there was none.
  const requests: (HttpRequest | HttpStreamRequest)[] = [];
  return {
    requests,
    async request(req): Promise<HttpResponse> {
      requests.push(req);
      const m = fake.manifest;
      if (!m) throw new Error('no manifest');
      if (m instanceof Error) throw m;
      // Text is encoded as UTF-8 whatever `contentType` claims, which lets a test serve bytes that
      // disagree with their label. Malformed input has to be given as bytes.
      const body = typeof m.body === 'string' ? new TextEncoder().encode(m.body) : m.body;
      return { status: m.status, headers: { 'content-type': m.contentType ?? 'application/json' }, body };
    },
    async stream(req): Promise<HttpStreamResponse> {
      requests.push(req);
      // Read at each call and not copied, so a test can change its `download` object between two
      // attempts and the second attempt sees the change.
      const d = fake.download!;
      let cancelled = false;
      return {
        status: d.status,
        headers: {},
        contentLength: d.contentLength,
        body: (async function* () {
          // The generator runs only when the service pulls from it. An answer rejected on its
          // status or announced length therefore never produces a chunk.
          let i = 0;
          for (const c of d.chunks) {
            // The check comes before the yield, so `failAfter: 1` delivers the first chunk (0 >= 1
            // is false) and throws in place of the second (1 >= 1). A value equal to or above the
            // number of chunks never fails.
            if (d.failAfter !== undefined && i++ >= d.failAfter) throw new Error('connection reset');
            if (cancelled) throw new Error('cancelled');
            yield c;
          }
        })(),
        // Cancelling only sets the flag; the generator notices it at the next pull and throws
        // instead of yielding.
        cancel: () => {
          cancelled = true;
        },
      };
    },
  };
}

/**
 * `answer` is a function so that each call gets its own promise. A rejection then comes into being
 * only when the service is there to catch it, not while the test table is built.
 */
function fakeHost(answer: () => Promise<HostValue | undefined>): HostChannels & { calls: [string, string, HostValue | undefined][] } {
  const calls: [string, string, HostValue | undefined][] = [];
  return {
    calls,
    async invoke(channel, method, arg) {
      // Recorded before answering, so a call that the host rejects still shows up in `calls`.
      calls.push([channel, method, arg]);
      return answer();
    },
    setMethodCallHandler: () => undefined,
  };
}

let root: string;
/**
 * Not emptied between tests. Compare entries from a mark taken just before the action, as
 * `eventsAfter` does, or earlier tests' events get in.
 */
const events = new AppEventLog();
let lines: { level: LogLevel; message: string }[];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovu-update-'));
});
afterAll(async () => {
  // `recursive` takes the folders of all services with it, since each is created below `root`.
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  // The sink reads the variable `lines` at each message, so it writes into the array that was set
  // for the current test.
  configureLogging({ sink: (level, _t, message) => lines.push({ level, message }) });
});

/**
 * Builds a service with updates switched on. The default installed version 1.2.9 is older than the
 * 1.3.0 that `manifest` announces, so a test gets an offer unless it changes something. Passing
 * undefined for an argument keeps its default, and the default host is made anew per call, so its
 * `calls` are not shared. `packageFile` is meaningful only when no `folder` is passed.
 */
async function service(
  fake: Fake,
  installed: PackageInfo | Error = { versionName: '1.2.9', buildNumber: '7' },
  host = fakeHost(async () => true),
  launcher: LauncherUpdateLink = noLauncherUpdateLink,
  folder?: UpdatePackageFolder,
) {
  // Each service gets its own data folder, so a package left by one test cannot satisfy or disturb
  // another. The `download` folder inside it is not created here.
  const downloadDir = join(await mkdtemp(join(root, 'data-')), 'download');
  const packages = { packageInfo: async () => (installed instanceof Error ? Promise.reject(installed) : installed) };
  const http = fakeHttp(fake);
  const settings = { updateManifestUrl: MANIFEST, downloadIdleTimeoutS: 60, updatePublicKey: 'update-key' };
  const s = new UpdateService(http, packages, folder ?? new PrivatePackageFolder(downloadDir), host, settings, events, launcher);
  return { s, http, host, packageFile: join(downloadDir, 'update.apk') };
}

/** A host whose installer notes the package file's bytes at the call, then answers. */
function recordingHost(answer: () => Promise<HostValue | undefined> = async () => true) {
  const seen: number[][] = [];
  const host = fakeHost(async () => answer());
  // The original method has to be kept before it is replaced below; calling `host.invoke` from
  // inside the replacement would recurse without end.
  const invoke = host.invoke.bind(host);
  host.invoke = async (channel, method, arg) => {
    const path = (arg as { path?: string } | undefined)?.path;
    // The bytes must be read during the call, because the service deletes the package as soon as
    // the installer has answered. Calls without a path, such as opening the settings, skip this.
    if (path) seen.push([...(await readFile(path))]);
    return invoke(channel, method, arg);
  };
  // Adds `seen` to the same host object instead of copying it, so the replaced `invoke` and the
  // `calls` list stay the ones the service uses.
  return Object.assign(host, { seen });
}

/**
 * Keeps the three text fields of each entry. The structured kind that the service passes along
 * with a refused package is not compared.
 */
function eventsAfter(mark: number) {
  return events.entries.slice(mark).map((e) => [e.category, e.message, e.detail]);
}

/**
 * A valid manifest by default. `entry` is spread last, so its fields win, and `extra` entries come
 * first, so the service must search past them. The blanks around the address make its trimming
 * visible.
 */
const manifest = (entry: Record<string, unknown>, extra: unknown[] = []) =>
  JSON.stringify({ apps: [...extra, { id: 'tovul', fileExists: true, downloadUrl: ` ${PACKAGE} `, version: '1.3.0', notes: 'fixes', ...entry }] });

describe('version comparison', () => {
  it.each([
    ['1.3.0', '1.2.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '2.0.0', false],
    ['2.0.1', '2.0.0', true],
    ['1.2.3-beta', '1.2.0', false],
    ['1.2.3-beta', '1.1.9', true],
    ['1.2.3.9', '1.2.3', false],
    ['x.0.1', '0.0.0', true],
  ])('server %s over installed %s: newer %s', (server, installed, newer) => {
    expect(isNewerVersion(server, installed)).toBe(newer);
  });

  it('reads a non-numeric part as 0 and refuses fewer than three parts', () => {
    // The whole part has to be a number: `3-beta` gives 0, not the leading 3.
    expect(parseVersion('1.2.3-beta')).toEqual([1, 2, 0]);
    expect(() => parseVersion('1.2')).toThrow();
    expect(() => parseVersion('')).toThrow();
  });

  it('has the text form of its record', () => {
    expect(String(new UpdateInfo('1.3.0', 7, PACKAGE))).toBe('UpdateInfo(version: 1.3.0, buildNumber: 7, force: false)');
  });
});

describe('UpdateService.checkUpdate', () => {
  // `none` means the manifest was read and holds nothing to offer, `failed` that no usable answer
  // came. A bare `{}` belongs to the first group, because a missing app list counts as an empty
  // one.
  it.each<[string, Fake['manifest'], string]>([
    ['a newer version', { status: 200, body: manifest({}) }, 'offered'],
    ['the installed version', { status: 200, body: manifest({ version: '1.2.9' }) }, 'none'],
    ['no tovul entry', { status: 200, body: '{}' }, 'none'],
    ['status 500', { status: 500, body: '' }, 'failed'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'failed'],
    ['a transport error', new Error('ECONNREFUSED'), 'failed'],
  ])('tells how a check against %s ended', async (_what, answer, result) => {
    const { s } = await service({ manifest: answer });
    const told: string[] = [];
    // Subscribe before checking: the event fires inside `checkUpdate`, before its promise
    // resolves.
    s.onDidCheck((r) => told.push(r));
    await s.checkUpdate();
    expect(told).toEqual([result]);
  });

  it('tells of no check while updates are off', async () => {
    const packages = { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) };
    // Built by hand because `service` always sets a key. The fake server has no manifest, so a
    // check that did run would end as `failed` and show up in `told`.
    const s = new UpdateService(fakeHttp({}), packages, new PrivatePackageFolder(join(root, 'off')), fakeHost(async () => true), {
      updateManifestUrl: MANIFEST,
      downloadIdleTimeoutS: 60,
      updatePublicKey: null,
    }, events);
    const told: string[] = [];
    s.onDidCheck((r) => told.push(r));
    expect(await s.checkUpdate()).toBeNull();
    expect(told).toEqual([]);
  });

  it('offers a newer version with the trimmed address and the installed build number', async () => {
    // Another application's entry and a plain string stand ahead of the right one; the search must
    // pass over both without throwing.
    const { s, http } = await service({ manifest: { status: 200, body: manifest({}, [{ id: 'other' }, 'junk']) } });
    const info = await s.checkUpdate();
    // The build number comes from the installed package ('7' read as 7); the manifest supplies
    // only the version and address.
    expect(info).toMatchObject({ version: '1.3.0', buildNumber: 7, downloadUrl: PACKAGE, force: false });
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: MANIFEST, timeoutMs: 10_000 });
    expect(http.requests[0]!.headers).toBeUndefined();
  });

  it('reads a build number that is not a number as 0', async () => {
    const { s } = await service({ manifest: { status: 200, body: manifest({}) } }, { versionName: '1.0.0', buildNumber: 'abc' });
    expect((await s.checkUpdate())?.buildNumber).toBe(0);
  });

  // Every row returns null, so the start of the log line is what tells the branches apart. Rows
  // that end in a thrown error match only the common prefix, since the rest can be the runtime's
  // own wording. `fileExists` must be the boolean true; the text 'true' is refused.
  it.each<[string, Fake['manifest'], string]>([
    ['status 500', { status: 500, body: '' }, '서버 응답 실패: 500'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, '버전 확인 실패: '],
    ['a JSON list', { status: 200, body: '[]' }, '버전 확인 실패: '],
    ['no "apps"', { status: 200, body: '{}' }, 'manifest에 tovul 항목 없음'],
    ['no tovul entry', { status: 200, body: JSON.stringify({ apps: [{ id: 'tovu' }] }) }, 'manifest에 tovul 항목 없음'],
    ['"fileExists" false', { status: 200, body: manifest({ fileExists: false }) }, '서버에 APK 파일 없음 (tovul)'],
    ['"fileExists" as text', { status: 200, body: manifest({ fileExists: 'true' }) }, '서버에 APK 파일 없음 (tovul)'],
    ['a blank address', { status: 200, body: manifest({ downloadUrl: '  ' }) }, 'downloadUrl 없음 (tovul)'],
    ['no version', { status: 200, body: manifest({ version: '' }) }, 'version 없음'],
    ['a two-part version', { status: 200, body: manifest({ version: '1.4' }) }, '버전 확인 실패: '],
    ['the installed version', { status: 200, body: manifest({ version: '1.2.9' }) }, '이미 최신 버전'],
    ['an older version', { status: 200, body: manifest({ version: '1.2.8' }) }, '이미 최신 버전'],
    ['malformed UTF-8', { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]), contentType: 'application/json; charset=utf-8' }, '버전 확인 실패: '],
    ['a transport error', new Error('connection refused'), '버전 확인 실패: connection refused'],
  ])('offers nothing for %s', async (_name, answer, line) => {
    const { s } = await service({ manifest: answer });
    expect(await s.checkUpdate()).toBeNull();
    expect(lines.some((l) => l.message.startsWith(line))).toBe(true);
  });

  // Only the exact version that was rolled back is held back, so 1.3.1 is offered although 1.3.0
  // failed here. The skip is reported as `none`, because the check itself succeeded.
  it.each([
    ['1.3.0', null],
    ['1.3.1', '1.3.1'],
  ])('never offers a version the launcher rolled back (server %s)', async (version, offered) => {
    const launcher = { ...noLauncherUpdateLink, installsStagedUpdate: true, rolledBackVersions: async () => ['1.3.0'] };
    const { s } = await service({ manifest: { status: 200, body: manifest({ version }) } }, undefined, undefined, launcher);
    const told: string[] = [];
    s.onDidCheck((r) => told.push(r));
    expect((await s.checkUpdate())?.version ?? null).toBe(offered);
    expect(told).toEqual([offered ? 'offered' : 'none']);
  });

  // A staged 1.3.0 suppresses the offer of 1.3.0, while a later 1.4.0 still comes through and can
  // replace it.
  it.each([
    ['1.3.0', null],
    ['1.4.0', '1.4.0'],
  ])('does not download again a version staged for the next start (server %s)', async (version, offered) => {
    const launcher = { ...noLauncherUpdateLink, stagedVersion: async () => '1.3.0' };
    const { s } = await service({ manifest: { status: 200, body: manifest({ version }) } }, undefined, undefined, launcher);
    expect((await s.checkUpdate())?.version ?? null).toBe(offered);
  });

  it('offers nothing when the installed version cannot be read', async () => {
    const { s, http } = await service({ manifest: { status: 200, body: manifest({}) } }, new Error('no package.json'));
    expect(await s.checkUpdate()).toBeNull();
    // The installed version is read first, so a failure there ends the check before the server is
    // contacted.
    expect(http.requests).toHaveLength(0);
  });

  // 'é' travels as the two UTF-8 bytes C3 A9, which Latin-1 shows as 'Ã©'. Plain
  // `application/json` is read as UTF-8; a type without a charset and an unknown charset both fall
  // back to Latin-1.
  it.each([
    ['application/json', 'é'],
    ['text/plain', 'Ã©'],
    ['application/json; charset=iso-8859-1', 'Ã©'],
    ['application/json; charset=nonsense', 'Ã©'],
  ])('decodes a manifest served as %s', async (contentType, expectedNotes) => {
    const body = new TextEncoder().encode(manifest({ notes: 'é' }));
    const { s } = await service({ manifest: { status: 200, body, contentType } });
    await s.checkUpdate();
    // The notes are not part of the returned offer, so the log line is where the decoded text can
    // be observed.
    expect(lines.some((l) => l.message === `release notes: ${expectedNotes}`)).toBe(true);
  });
});

describe('UpdateService.downloadAndInstallApk', () => {
  // Together 1524 bytes, with running totals of 1000, 1500 and 1524. Several tests share these
  // arrays, so none may modify them.
  const chunks = [new Uint8Array(1000).fill(1), new Uint8Array(500).fill(2), new Uint8Array(24).fill(3)];

  it('streams to update.apk in its private folder with progress and hands the path to the installer', async () => {
    const host = recordingHost();
    const { s, packageFile: path, http } = await service({ download: { status: 200, chunks, contentLength: 1524 } }, undefined, host);
    const phases: string[] = [];
    const progress: [number, number, boolean][] = [];
    const result = await s.downloadAndInstallApk(PACKAGE, (p) => phases.push(p), (r, t, known) => progress.push([r, t, known]));
    expect(result).toBe(ApkUpdateFlowResult.success);
    expect(phases).toEqual(['downloading', 'openingInstaller']);
    expect(progress).toEqual([[1000, 1524, true], [1500, 1524, true], [1524, 1524, true]]);
    // The full 1524 bytes on disk at the time of the call show that the file was completely
    // written before the installer was asked.
    expect(host.seen.map((bytes) => bytes.length)).toEqual([1524]);
    // The call carries no version, because no check has announced this address to the service.
    expect(host.calls).toEqual([['com.zertex.tovul/updater', 'installApk', { path }]]);
    // The host staged its own copy: the download is not kept beside it.
    await expect(stat(path)).rejects.toThrow();
    expect(http.requests[0]).toMatchObject({ url: PACKAGE, timeoutMs: 300_000, idleTimeoutMs: 60_000 });
    expect(lines.some((l) => l.message.includes('1524 bytes (0.00 MB)'))).toBe(true);
  });

  // Null and 0 both count as an unknown length. The service then passes the received count as the
  // expected one too, with `false` so that a caller does not take it for a real total.
  it.each([null, 0])('reports (n, n), marked as of unknown size, when the content length is %j', async (contentLength) => {
    const { s } = await service({ download: { status: 200, chunks, contentLength } });
    const progress: [number, number, boolean][] = [];
    await s.downloadAndInstallApk(PACKAGE, undefined, (r, t, known) => progress.push([r, t, known]));
    expect(progress).toEqual([[1000, 1000, false], [1500, 1500, false], [1524, 1524, false]]);
  });

  it.each<[string, () => Promise<HostValue | undefined>]>([
    ['staged', async () => true],
    ['refused', () => Promise.reject(new HostError('PACKAGE_SIGNATURE_INVALID', 'the signature does not match'))],
  ])('removes the download once the host has %s it, and downloads anew next time', async (_name, answer) => {
    const host = recordingHost(answer);
    const { s, packageFile } = await service({ download: { status: 200, chunks: [new Uint8Array([9, 9])], contentLength: 2 } }, undefined, host);
    await s.downloadAndInstallApk(PACKAGE);
    await s.downloadAndInstallApk(PACKAGE);
    // The second install also sees two bytes, not four: the file is created anew rather than
    // appended to.
    expect(host.seen).toEqual([[9, 9], [9, 9]]);
    await expect(stat(packageFile)).rejects.toThrow();
  });

  // The first download is refused on its announced length, before a file is created, although it
  // carries ten bytes. The second reaches exactly 512 MiB after 512 chunks, which is still
  // allowed, and the 513th takes it over.
  it.each<[string, Fake['download'] & object, string]>([
    ['announces more', { status: 200, chunks: [new Uint8Array(10)], contentLength: MAX_UPDATE_PACKAGE_BYTES + 1 }, `${MAX_UPDATE_PACKAGE_BYTES + 1} bytes 안내됨`],
    ['sends more without a length', { status: 200, chunks: Array.from({ length: 513 }, () => MIB), contentLength: null }, `${MAX_UPDATE_PACKAGE_BYTES + MIB.length} bytes 이상`],
  ])('stops a download that %s than the size limit and keeps nothing of it', async (_name, download, detail) => {
    const folder = countingFolder();
    const host = recordingHost();
    const { s } = await service({ download }, undefined, host, noLauncherUpdateLink, folder);
    const mark = events.entries.length;
    expect(await s.downloadAndInstallApk(PACKAGE)).toBe(ApkUpdateFlowResult.downloadFailed);
    expect(host.calls).toEqual([]);
    // The total is checked before the write, so the chunk that crosses the limit is never written
    // and the count can reach the limit but not exceed it.
    expect(folder.written).toBeLessThanOrEqual(MAX_UPDATE_PACKAGE_BYTES);
    expect(folder.open).toBe(0);
    expect(eventsAfter(mark)).toEqual([['앱', '업데이트 다운로드 중단', `크기 제한 512 MiB 초과 · ${detail}`]]);
  });

  // The order matters: the first download precedes the check and has no version to pass on, the
  // second follows it and carries 1.3.0, and the third uses an address that was never announced.
  it('holds the package to the version the manifest announced for its address', async () => {
    const body = manifest({});
    const { s, host } = await service({ manifest: { status: 200, body }, download: { status: 200, chunks, contentLength: null } });
    await s.downloadAndInstallApk(PACKAGE);
    expect(await s.checkUpdate()).not.toBeNull();
    await s.downloadAndInstallApk(PACKAGE);
    await s.downloadAndInstallApk('http://elsewhere.test/pkg');
    expect(host.calls.map((c) => c[2])).toEqual([
      { path: expect.any(String) },
      { path: expect.any(String), version: '1.3.0' },
      { path: expect.any(String) },
    ]);
  });

  // The result is `success` in both cases, since the package is staged either way; only the event
  // text depends on whether a launcher will install it now.
  it.each<[string, boolean, string, string]>([
    ['under the launcher', true, '업데이트 설치 시작', '런처가 앱을 멈추고 새 버전을 시험 실행합니다'],
    ['without a launcher', false, '업데이트 다음 시작 때 설치', '런처 없이 실행 중 · 다음 시작 때 설치됩니다'],
  ])('logs who installs a staged package %s', async (_name, installsStagedUpdate, message, detail) => {
    const launcher = { ...noLauncherUpdateLink, installsStagedUpdate };
    const { s } = await service({ download: { status: 200, chunks, contentLength: null } }, undefined, undefined, launcher);
    const mark = events.entries.length;
    expect(await s.downloadAndInstallApk(PACKAGE)).toBe(ApkUpdateFlowResult.success);
    expect(eventsAfter(mark)).toEqual([['앱', message, detail]]);
  });

  // The result is the same `installFailed` for each code, so the event entry is where the reason
  // is kept, followed by the host's own message.
  it.each<[string, string]>([
    ['PACKAGE_SIGNATURE_INVALID', '서명 확인 실패'],
    ['PACKAGE_NOT_NEWER', '새 버전 아님'],
    ['PACKAGE_ROLLED_BACK', '되돌린 버전'],
    ['PACKAGE_VERSION_MISMATCH', '안내와 다른 버전'],
  ])('logs a package the host refused with %s', async (code, reason) => {
    const host = fakeHost(() => Promise.reject(new HostError(code, 'why')));
    const { s } = await service({ download: { status: 200, chunks, contentLength: null } }, undefined, host);
    const mark = events.entries.length;
    expect(await s.downloadAndInstallApk(PACKAGE)).toBe(ApkUpdateFlowResult.installFailed);
    expect(eventsAfter(mark)).toEqual([['앱', '업데이트 패키지 거부', `${reason} · why`]]);
  });

  // Only a strict `true` counts as installed. The missing permission has its own result so that
  // the caller can send the user to the settings; other errors end as a plain failure.
  it.each<[string, () => Promise<HostValue | undefined>, string]>([
    ['true', async () => true, ApkUpdateFlowResult.success],
    ['false', async () => false, ApkUpdateFlowResult.installFailed],
    ['nothing', async () => null, ApkUpdateFlowResult.installFailed],
    ['"PERMISSION_REQUIRED"', () => Promise.reject(new HostError('PERMISSION_REQUIRED')), ApkUpdateFlowResult.installPermissionRequired],
    ['another host error', () => Promise.reject(new HostError('INSTALL_FAILED')), ApkUpdateFlowResult.installFailed],
    ['a plain error', () => Promise.reject(new Error('gone')), ApkUpdateFlowResult.installFailed],
  ])('turns the installer answer %s into %s', async (_name, answer, expected) => {
    const { s } = await service({ download: { status: 200, chunks, contentLength: null } }, undefined, fakeHost(answer));
    expect(await s.downloadAndInstallApk(PACKAGE)).toBe(expected);
  });

  // The 404 is turned down before a file is created. The broken transfer has already written 1000
  // bytes, which must be deleted again.
  it.each<[string, Fake['download']]>([
    ['status 404', { status: 404, chunks: [], contentLength: null }],
    ['a broken transfer', { status: 200, chunks, contentLength: 1524, failAfter: 1 }],
  ])('fails the download on %s without calling the installer, keeping no partial file', async (_name, download) => {
    const { s, host, packageFile: file } = await service({ download });
    const phases: string[] = [];
    expect(await s.downloadAndInstallApk(PACKAGE, (p) => phases.push(p))).toBe(ApkUpdateFlowResult.downloadFailed);
    expect(phases).toEqual(['downloading']);
    expect(host.calls).toEqual([]);
    await expect(stat(file)).rejects.toThrow();
  });

  it('downloads the whole package again after a broken transfer', async () => {
    // Two chunks, 1500 bytes, arrive before the break. The next attempt must hold just its own
    // three bytes, with no trace of the first.
    const download: NonNullable<Fake['download']> = { status: 200, chunks, contentLength: 1524, failAfter: 2 };
    const host = recordingHost();
    const { s } = await service({ download }, undefined, host);
    expect(await s.downloadAndInstallApk(PACKAGE)).toBe(ApkUpdateFlowResult.downloadFailed);
    download.chunks = [new Uint8Array([7, 7, 7])];
    delete download.failAfter;
    expect(await s.downloadAndInstallApk(PACKAGE)).toBe(ApkUpdateFlowResult.success);
    expect(host.seen).toEqual([[7, 7, 7]]);
  });

  it('without a signing key checks nothing and downloads nothing', async () => {
    const files = new PrivatePackageFolder(join(await mkdtemp(join(root, 'data-')), 'download'));
    const packages = { packageInfo: async () => ({ versionName: '1.2.9', buildNumber: '7' }) };
    const host = fakeHost(async () => true);
    // This manifest would produce an offer of 1.3.0 over 1.2.9 if a key were set, so the null
    // below can only come from the missing key.
    const http = fakeHttp({ manifest: { status: 200, body: manifest({}) } });
    const s = new UpdateService(http, packages, files, host, { updateManifestUrl: MANIFEST, downloadIdleTimeoutS: 60, updatePublicKey: null }, events);
    expect(s.updatesEnabled).toBe(false);
    expect(await s.checkUpdate()).toBeNull();
    const phases: unknown[] = [];
    // Answers at once, before any phase is reported, with the same result as a host that lacks the
    // permission.
    expect(await s.downloadAndInstallApk(PACKAGE, (p) => phases.push(p))).toBe(ApkUpdateFlowResult.installPermissionRequired);
    expect(phases).toEqual([]);
    expect(http.requests).toEqual([]);
    expect(host.calls).toEqual([]);
  });

  it('reports false when the host has no permission setting to open', async () => {
    const none = await service({}, undefined, fakeHost(async () => false));
    expect(await none.s.openInstallPermissionSettings()).toBe(false);
  });

  it('opens the permission settings through the host and reports a failure as false', async () => {
    // Only an explicit false means there is no such screen; null, the answer of a method that
    // returns nothing, counts as opened.
    const ok = await service({}, undefined, fakeHost(async () => null));
    expect(await ok.s.openInstallPermissionSettings()).toBe(true);
    expect(ok.host.calls[0]!.slice(0, 2)).toEqual(['com.zertex.tovul/updater', 'openInstallPermissionSettings']);
    // A rejection is logged and becomes false, so a caller needs no error handling of its own.
    const bad = await service({}, undefined, fakeHost(() => Promise.reject(new HostError('NO_SETTINGS'))));
    expect(await bad.s.openInstallPermissionSettings()).toBe(false);
    expect(lines.some((l) => l.message.startsWith('설치 권한 설정 화면 열기 실패: '))).toBe(true);
  });
});
