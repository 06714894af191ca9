/*
 * Tests version comparison, the manifest check and the download-and-install flow of UpdateService.
 * A helper wires the service to a fake transport, a fake host channel and a fresh package folder
 * on the real disk, so requests, installer calls and the written file can each be inspected.
 * Manifest cases feed one answer in and look at the returned offer, the outcome told to listeners
 * and the captured log lines. Download cases stream small chunks and follow phases, progress and
 * the file's final size or content. A temporary root is shared by the whole run and removed at the
 * end.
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
import { ApkUpdateFlowResult, isNewerVersion, parseVersion, UpdateInfo, UpdateService } from './update-service.js';

const MANIFEST = 'http://updates.test/api/downloads';
const PACKAGE = 'http://updates.test/files/tovul.apk';

/**
 * The fakes read these fields at call time, so a test can change the object between two attempts.
 * The number in failAfter is how many chunks get through before the transfer breaks.
 */
interface Fake {
  manifest?: { status: number; body: string | Uint8Array; contentType?: string } | Error;
  download?: { status: number; chunks: Uint8Array[]; contentLength: number | null; failAfter?: number };
}

function fakeHttp(fake: Fake): HttpTransport & { requests: (HttpRequest | HttpStreamRequest)[] } {
  const requests: (HttpRequest | HttpStreamRequest)[] = [];
  return {
    requests,
    async request(req): Promise<HttpResponse> {
      requests.push(req);
      const m = fake.manifest;
      if (!m) throw new Error('no manifest');
      if (m instanceof Error) throw m;
      const body = typeof m.body === 'string' ? new TextEncoder().encode(m.body) : m.body;
      // The default type matters for decoding: JSON without a charset is read as UTF-8, while
      // other types fall back to ISO-8859-1.
      return { status: m.status, headers: { 'content-type': m.contentType ?? 'application/json' }, body };
    },
    async stream(req): Promise<HttpStreamResponse> {
      requests.push(req);
      const d = fake.download!;
      let cancelled = false;
      return {
        status: d.status,
        headers: {},
        contentLength: d.contentLength,
        body: (async function* () {
          let i = 0;
          for (const c of d.chunks) {
            // With failAfter 1 the first chunk passes (0 >= 1 is false) and the second request for
            // data throws (1 >= 1). The counter moves only when failAfter is set.
            if (d.failAfter !== undefined && i++ >= d.failAfter) throw new Error('connection reset');
            // The flag is looked at before each chunk, so a reader that cancels and then keeps
            // reading gets an error instead of more data.
            if (cancelled) throw new Error('cancelled');
            yield c;
          }
        })(),
        cancel: () => {
          cancelled = true;
        },
      };
    },
  };
}

function fakeHost(answer: () => Promise<HostValue | undefined>): HostChannels & { calls: [string, string, HostValue | undefined][] } {
  const calls: [string, string, HostValue | undefined][] = [];
  return {
    calls,
    async invoke(channel, method, arg) {
      // Recorded before the answer is produced, so calls that end in a rejection are listed too.
      calls.push([channel, method, arg]);
      return answer();
    },
    setMethodCallHandler: () => undefined,
  };
}

let root: string;
let lines: { level: LogLevel; message: string }[];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovu-update-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  // The sink is set again for each test together with a new array, so one test's lines cannot
  // satisfy another test's search.
  configureLogging({ sink: (level, _t, message) => lines.push({ level, message }) });
});

async function service(fake: Fake, installed: PackageInfo | Error = { versionName: '1.2.9', buildNumber: '7' }, host = fakeHost(async () => true)) {
  // Each service gets its own data folder. The inner download folder does not exist yet, so a test
  // that expects no file also passes when the folder was never created.
  const downloadDir = join(await mkdtemp(join(root, 'data-')), 'download');
  // An Error given as the installed package makes the lookup reject, which stands for a version
  // that cannot be read.
  const packages = { packageInfo: async () => (installed instanceof Error ? Promise.reject(installed) : installed) };
  const http = fakeHttp(fake);
  // A non-null key switches updates on; the tests for the disabled state build the service by hand
  // with null. The idle limit is given in seconds here and reaches the transport in milliseconds.
  const s = new UpdateService(http, packages, new PrivatePackageFolder(downloadDir), host, { updateManifestUrl: MANIFEST, downloadIdleTimeoutS: 60, updatePublicKey: 'update-key' });
  return { s, http, host, packageFile: join(downloadDir, 'update.apk') };
}

const manifest = (entry: Record<string, unknown>, extra: unknown[] = []) =>
  JSON.stringify({ apps: [...extra, { id: 'tovul', fileExists: true, downloadUrl: ` ${PACKAGE} `, version: '1.3.0', notes: 'fixes', ...entry }] });

describe('version comparison', () => {
  // Parts are compared as numbers, so 1.10.0 beats 1.9.9. A part such as "3-beta" counts as 0,
  // which makes 1.2.3-beta equal to 1.2.0 but still newer than 1.1.9. A fourth part has no
  // influence.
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
    expect(parseVersion('1.2.3-beta')).toEqual([1, 2, 0]);
    // A short version throws instead of being padded with zeros; in checkUpdate the same input
    // ends as a failed check with no offer.
    expect(() => parseVersion('1.2')).toThrow();
    expect(() => parseVersion('')).toThrow();
  });

  it('has the text form of its record', () => {
    expect(String(new UpdateInfo('1.3.0', 7, PACKAGE))).toBe('UpdateInfo(version: 1.3.0, buildNumber: 7, force: false)');
  });
});

describe('UpdateService.checkUpdate', () => {
  // A readable manifest that offers nothing counts as 'none', even when the tovul entry is absent.
  // 'failed' is kept for a bad status, an unreadable body or a transport error.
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
    s.onDidCheck((r) => told.push(r));
    await s.checkUpdate();
    expect(told).toEqual([result]);
  });

  it('tells of no check while updates are off', async () => {
    const packages = { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) };
    // The fake has no manifest, so a request made in spite of the null key would throw and be told
    // as 'failed'; the empty list shows that no check was started.
    const s = new UpdateService(fakeHttp({}), packages, new PrivatePackageFolder(join(root, 'off')), fakeHost(async () => true), {
      updateManifestUrl: MANIFEST,
      downloadIdleTimeoutS: 60,
      updatePublicKey: null,
    });
    const told: string[] = [];
    s.onDidCheck((r) => told.push(r));
    expect(await s.checkUpdate()).toBeNull();
    expect(told).toEqual([]);
  });

  it('offers a newer version with the trimmed address and the installed build number', async () => {
    // The foreign entry and the bare string 'junk' stand ahead of the tovul entry: an element that
    // is not an object must be passed over and must not fail the check.
    const { s, http } = await service({ manifest: { status: 200, body: manifest({}, [{ id: 'other' }, 'junk']) } });
    const info = await s.checkUpdate();
    // The build number 7 is the installed package's '7' read as a number; the manifest entry
    // carries none.
    expect(info).toMatchObject({ version: '1.3.0', buildNumber: 7, downloadUrl: PACKAGE, force: false });
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: MANIFEST, timeoutMs: 10_000 });
    expect(http.requests[0]!.headers).toBeUndefined();
  });

  it('reads a build number that is not a number as 0', async () => {
    const { s } = await service({ manifest: { status: 200, body: manifest({}) } }, { versionName: '1.0.0', buildNumber: 'abc' });
    expect((await s.checkUpdate())?.buildNumber).toBe(0);
  });

  // The rows fall into two groups: malformed input ends in the general failure line, while a
  // well-formed manifest with something absent gets its own message. A top-level list is
  // malformed, but an object without "apps" just has no entry. The id must match in full, and
  // "fileExists" must be the boolean true, not the text 'true'.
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
    // Only the start of the line is compared, since some messages go on with error text that
    // depends on the JavaScript engine or the decoder.
    expect(lines.some((l) => l.message.startsWith(line))).toBe(true);
  });

  it('offers nothing when the installed version cannot be read', async () => {
    const { s, http } = await service({ manifest: { status: 200, body: manifest({}) } }, new Error('no package.json'));
    expect(await s.checkUpdate()).toBeNull();
    // The installed version is read before the manifest is requested, so a failure there leaves
    // the network untouched.
    expect(http.requests).toHaveLength(0);
  });

  // The body is UTF-8 in each row, where 'é' takes two bytes; read as ISO-8859-1 they become the
  // two characters 'Ã©'. An unknown charset falls back to ISO-8859-1 here, unlike in
  // PublicIpService, where it fails the answer.
  it.each([
    ['application/json', 'é'],
    ['text/plain', 'Ã©'],
    ['application/json; charset=iso-8859-1', 'Ã©'],
    ['application/json; charset=nonsense', 'Ã©'],
  ])('decodes a manifest served as %s', async (contentType, expectedNotes) => {
    const body = new TextEncoder().encode(manifest({ notes: 'é' }));
    const { s } = await service({ manifest: { status: 200, body, contentType } });
    await s.checkUpdate();
    // The notes are not checked on the returned offer; the log line is where the decoded text can
    // be seen.
    expect(lines.some((l) => l.message === `release notes: ${expectedNotes}`)).toBe(true);
  });
});

describe('UpdateService.downloadAndInstallApk', () => {
  // The sizes add up to 1524 with running totals of 1000, 1500 and 1524, and each chunk has its
  // own fill value.
  const chunks = [new Uint8Array(1000).fill(1), new Uint8Array(500).fill(2), new Uint8Array(24).fill(3)];

  it('streams to update.apk in its private folder with progress and hands the path to the installer', async () => {
    const { s, host, packageFile: path, http } = await service({ download: { status: 200, chunks, contentLength: 1524 } });
    const phases: string[] = [];
    const progress: [number, number][] = [];
    const result = await s.downloadAndInstallApk(PACKAGE, (p) => phases.push(p), (r, t) => progress.push([r, t]));
    expect(result).toBe(ApkUpdateFlowResult.success);
    expect(phases).toEqual(['downloading', 'openingInstaller']);
    // The first number is the total received so far, not the size of the latest chunk.
    expect(progress).toEqual([[1000, 1524], [1500, 1524], [1524, 1524]]);
    expect((await stat(path)).size).toBe(1524);
    expect(host.calls).toEqual([['com.zertex.tovul/updater', 'installApk', { path }]]);
    // The idle limit is the configured 60 s in milliseconds; the limit of 300,000 ms for the whole
    // request is not among the settings passed in.
    expect(http.requests[0]).toMatchObject({ url: PACKAGE, timeoutMs: 300_000, idleTimeoutMs: 60_000 });
    expect(lines.some((l) => l.message.includes('1524 bytes (0.00 MB)'))).toBe(true);
  });

  // A length of 0 is treated like an unknown one: the received count then serves as the total too,
  // so the total never lags behind.
  it.each([null, 0])('reports (n, n) when the content length is %j', async (contentLength) => {
    const { s } = await service({ download: { status: 200, chunks, contentLength } });
    const progress: [number, number][] = [];
    await s.downloadAndInstallApk(PACKAGE, undefined, (r, t) => progress.push([r, t]));
    expect(progress).toEqual([[1000, 1000], [1500, 1500], [1524, 1524]]);
  });

  it('overwrites an earlier package', async () => {
    const { s, packageFile } = await service({ download: { status: 200, chunks: [new Uint8Array([9, 9])], contentLength: 2 } });
    await s.downloadAndInstallApk(PACKAGE);
    await s.downloadAndInstallApk(PACKAGE);
    // Two bytes after two downloads prove replacement; appending would have left four.
    expect([...(await readFile(packageFile))]).toEqual([9, 9]);
  });

  // Only the answer true counts as success, so a null answer is a failed install. Of the
  // rejections, only the host error with the code PERMISSION_REQUIRED gets its own result, which
  // lets a caller tell a missing permission from a failed install.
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

  // The last column is the size of the file left behind. A bad status writes no file at all, while
  // a transfer that breaks after one chunk leaves that chunk's 1000 bytes on disk.
  it.each<[string, Fake['download'], number | null]>([
    ['status 404', { status: 404, chunks: [], contentLength: null }, null],
    ['a broken transfer', { status: 200, chunks, contentLength: 1524, failAfter: 1 }, 1000],
  ])('fails the download on %s without calling the installer', async (_name, download, partBytes) => {
    const { s, host, packageFile: file } = await service({ download });
    const phases: string[] = [];
    expect(await s.downloadAndInstallApk(PACKAGE, (p) => phases.push(p))).toBe(ApkUpdateFlowResult.downloadFailed);
    // The second phase, 'openingInstaller', is announced only after a complete download.
    expect(phases).toEqual(['downloading']);
    expect(host.calls).toEqual([]);
    if (partBytes === null) await expect(stat(file)).rejects.toThrow();
    else expect((await stat(file)).size).toBe(partBytes);
  });

  it('overwrites a partial file left by a broken transfer on the next attempt', async () => {
    const download: NonNullable<Fake['download']> = { status: 200, chunks, contentLength: 1524, failAfter: 2 };
    const { s, packageFile } = await service({ download });
    expect(await s.downloadAndInstallApk(PACKAGE)).toBe(ApkUpdateFlowResult.downloadFailed);
    // The fake transport holds this same object, so the change takes effect on the next attempt.
    // The first attempt left 1500 bytes, so an exact match on three bytes shows that the old tail
    // is gone as well.
    download.chunks = [new Uint8Array([7, 7, 7])];
    delete download.failAfter;
    expect(await s.downloadAndInstallApk(PACKAGE)).toBe(ApkUpdateFlowResult.success);
    expect([...(await readFile(packageFile))]).toEqual([7, 7, 7]);
  });

  it('without a signing key checks nothing and downloads nothing', async () => {
    const files = new PrivatePackageFolder(join(await mkdtemp(join(root, 'data-')), 'download'));
    const packages = { packageInfo: async () => ({ versionName: '1.2.9', buildNumber: '7' }) };
    const host = fakeHost(async () => true);
    // This manifest offers 1.3.0 over the installed 1.2.9, so the null result below can only come
    // from the absent key.
    const http = fakeHttp({ manifest: { status: 200, body: manifest({}) } });
    const s = new UpdateService(http, packages, files, host, { updateManifestUrl: MANIFEST, downloadIdleTimeoutS: 60, updatePublicKey: null });
    expect(s.updatesEnabled).toBe(false);
    expect(await s.checkUpdate()).toBeNull();
    const phases: unknown[] = [];
    // The refusal comes back as installPermissionRequired before the 'downloading' phase is
    // announced, so a caller sees no phase at all.
    expect(await s.downloadAndInstallApk(PACKAGE, (p) => phases.push(p))).toBe(ApkUpdateFlowResult.installPermissionRequired);
    expect(phases).toEqual([]);
    expect(http.requests).toEqual([]);
    expect(host.calls).toEqual([]);
  });

  it('reports false when the host has no permission setting to open', async () => {
    // An explicit false from the host means that nothing was opened; the next test shows that a
    // null answer counts as opened.
    const none = await service({}, undefined, fakeHost(async () => false));
    expect(await none.s.openInstallPermissionSettings()).toBe(false);
  });

  it('opens the permission settings through the host and reports a failure as false', async () => {
    const ok = await service({}, undefined, fakeHost(async () => null));
    expect(await ok.s.openInstallPermissionSettings()).toBe(true);
    // The slice leaves the call's argument out of the comparison, so only the channel and the
    // method name are fixed here.
    expect(ok.host.calls[0]!.slice(0, 2)).toEqual(['com.zertex.tovul/updater', 'openInstallPermissionSettings']);
    const bad = await service({}, undefined, fakeHost(() => Promise.reject(new HostError('NO_SETTINGS'))));
    expect(await bad.s.openInstallPermissionSettings()).toBe(false);
    expect(lines.some((l) => l.message.startsWith('설치 권한 설정 화면 열기 실패: '))).toBe(true);
  });
});
