import type { DeploymentSettings } from '../../../platform/deployment-settings.js';
import type { PackageInfoProvider } from '../../../platform/device-info.js';
import type { FileWriter } from '../../../platform/files.js';
import type { HttpResponse, HttpTransport } from '../../../platform/http.js';
import { declaredCharset, decodeCharset, decodeLatin1, isKnownCharset } from '../../shared/utils/response-charset.js';
import { Emitter, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import { createLogger } from '../../../platform/logger.js';
import { HostChannel, HostError, type HostChannels } from '../../../platform/host-channels.js';
import { noLauncherUpdateLink, type LauncherUpdateLink } from '../../../platform/launcher-update-link.js';
import { isPackageRefusal, PackageRefusal, type PackageRefusalCode } from '../../../platform/package-refusal.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import type { UpdateRefusalReason } from '../logging/event-kind.js';

const log = createLogger('UpdateService');

export const APP_ID = 'tovul';
export const MANIFEST_TIMEOUT_MS = 10_000;
export const DOWNLOAD_HEAD_TIMEOUT_MS = 300_000;
export const PERMISSION_REQUIRED = 'PERMISSION_REQUIRED';
/** The largest package the device downloads: several times a real release (about 60 MiB). */
export const MAX_UPDATE_PACKAGE_BYTES = 512 * 1024 * 1024;

/** Event-log texts of the installation ("앱"). */
export const UpdateEventTexts = {
  refused: '업데이트 패키지 거부',
  tooLarge: '업데이트 다운로드 중단',
  installingNow: '업데이트 설치 시작',
  waitsForStart: '업데이트 다음 시작 때 설치',
} as const;

/** The detail's first words of a refused package, by host error code. */
export const REFUSAL_DETAIL: Readonly<Record<PackageRefusalCode, string>> = {
  [PackageRefusal.signature]: '서명 확인 실패',
  [PackageRefusal.notNewer]: '새 버전 아님',
  [PackageRefusal.rolledBack]: '되돌린 버전',
  [PackageRefusal.versionMismatch]: '안내와 다른 버전',
};

/** The reason a refused package is counted under, by host error code. */
const REFUSAL_REASON: Readonly<Record<PackageRefusalCode, UpdateRefusalReason>> = {
  [PackageRefusal.signature]: 'signature',
  [PackageRefusal.notNewer]: 'not_newer',
  [PackageRefusal.rolledBack]: 'rolled_back',
  [PackageRefusal.versionMismatch]: 'version_mismatch',
};

export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: number,
    readonly downloadUrl: string,
    readonly force: boolean = false,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `UpdateInfo(version: ${this.version}, buildNumber: ${this.buildNumber}, force: ${this.force})`;
  }
}

export const ApkUpdatePhase = { downloading: 'downloading', openingInstaller: 'openingInstaller' } as const;
export type ApkUpdatePhase = (typeof ApkUpdatePhase)[keyof typeof ApkUpdatePhase];

export const ApkUpdateFlowResult = {
  success: 'success',
  downloadFailed: 'downloadFailed',
  installPermissionRequired: 'installPermissionRequired',
  installFailed: 'installFailed',
} as const;
export type ApkUpdateFlowResult = (typeof ApkUpdateFlowResult)[keyof typeof ApkUpdateFlowResult];

type ApkInstallCallResult = 'success' | 'permissionRequired' | 'failed';

function readIntOrZero(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

export type VersionTriple = readonly [number, number, number];

/** Major, minor and patch; a part that is not a whole number reads as 0, fewer than three parts throw. */
export function parseVersion(version: string): VersionTriple {
  const parts = version.split('.');
  if (parts.length < 3) throw new Error(`version "${version}" has fewer than three parts`);
  return [readIntOrZero(parts[0]!), readIntOrZero(parts[1]!), readIntOrZero(parts[2]!)];
}

function sameVersion(a: string, b: string): boolean {
  try {
    return parseVersion(a).every((part, i) => part === parseVersion(b)[i]);
  } catch {
    return false;
  }
}

/** True when `server` is newer than `installed`; the build number plays no part. */
export function isNewerVersion(server: string, installed: string): boolean {
  const a = parseVersion(server);
  const b = parseVersion(installed);
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i]! > b[i]!;
  }
  return false;
}

/** The manifest's text: its declared charset, UTF-8 for bare "application/json", else Latin-1. */
export function decodeManifestBody(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  const charset = declaredCharset(response.headers);
  if (charset !== undefined) {
    if (isKnownCharset(charset)) return decodeCharset(response.body, charset);
    // An unknown charset counts as none named; Latin-1 below.
  } else if (/^\s*application\/json\s*(;|$)/i.test(response.headers['content-type'] ?? '')) {
    return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  }
  return decodeLatin1(response.body);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type UpdateSettings = Pick<DeploymentSettings, 'updateManifestUrl' | 'downloadIdleTimeoutS' | 'updatePublicKey'>;

/**
 * Where a downloaded package is written: a folder that no other account can reach. Each call
 * creates the package file anew, exclusively and never through a link, replacing an earlier one.
 */
export interface UpdatePackageFolder {
  createPackageFile(): Promise<{ path: string; writer: FileWriter }>;
  /** Deletes a package file this folder created; an absent file is no error. */
  removePackageFile(path: string): Promise<void>;
}

/** Bytes received and expected; `sizeKnown` is false when the server named no length (then expected = received). */
export type UpdateProgress = (received: number, expected: number, sizeKnown: boolean) => void;

/** How one manifest check ended: a newer version offered, nothing newer, or no readable answer. */
export type UpdateCheckResult = 'offered' | 'none' | 'failed';

/** Checks the update manifest, downloads a package and hands it to the host's installer. */
export class UpdateService implements IDisposable {
  private readonly checked = new Emitter<UpdateCheckResult>();
  /** Fired after every manifest check (none runs while updates are off). */
  readonly onDidCheck: Event<UpdateCheckResult> = this.checked.event;
  /** The version each offered address was announced with, so the host can hold the package to it. */
  private readonly announced = new Map<string, string>();

  constructor(
    private readonly http: HttpTransport,
    private readonly packages: PackageInfoProvider,
    private readonly folder: UpdatePackageFolder,
    private readonly channels: HostChannels,
    private readonly settings: UpdateSettings,
    private readonly events: AppEventLog,
    private readonly launcher: LauncherUpdateLink = noLauncherUpdateLink,
  ) {}

  /**
   * Without a signing key the host installs no package, so checking would only offer, download
   * and fail again every hour: updates are off for the whole run.
   */
  get updatesEnabled(): boolean {
    return this.settings.updatePublicKey !== null;
  }

  /** An offer when the manifest names a newer version of this application; never fails. */
  async checkUpdate(): Promise<UpdateInfo | null> {
    if (!this.updatesEnabled) {
      log.info('업데이트 비활성: TOVU_UPDATE_PUBLIC_KEY 없음');
      return null;
    }
    const outcome = { failed: false };
    const info = await this.readManifest(outcome);
    this.checked.fire(info ? 'offered' : outcome.failed ? 'failed' : 'none');
    return info;
  }

  private async readManifest(outcome: { failed: boolean }): Promise<UpdateInfo | null> {
    try {
      const installed = await this.packages.packageInfo();
      const buildNumber = readIntOrZero(installed.buildNumber);
      const response = await this.http.request({ method: 'GET', url: this.settings.updateManifestUrl, timeoutMs: MANIFEST_TIMEOUT_MS });
      if (response.status !== 200) {
        log.warning(`서버 응답 실패: ${response.status}`);
        outcome.failed = true;
        return null;
      }
      const manifest: unknown = JSON.parse(decodeManifestBody(response));
      if (!isObject(manifest)) throw new Error('the manifest is not a JSON object');
      const apps = Array.isArray(manifest.apps) ? manifest.apps : [];
      const entry = apps.find((a): a is Record<string, unknown> => isObject(a) && a.id === APP_ID);
      if (!entry) {
        log.warning(`manifest에 ${APP_ID} 항목 없음`);
        return null;
      }
      if (entry.fileExists !== true) {
        log.warning(`서버에 APK 파일 없음 (${APP_ID})`);
        return null;
      }
      const downloadUrl = typeof entry.downloadUrl === 'string' ? entry.downloadUrl.trim() : '';
      if (downloadUrl === '') {
        log.warning(`downloadUrl 없음 (${APP_ID})`);
        return null;
      }
      const version = typeof entry.version === 'string' ? entry.version : '';
      if (version === '') {
        log.warning(`version 없음 (${APP_ID})`);
        return null;
      }
      if (typeof entry.notes === 'string' && entry.notes !== '') log.info(`release notes: ${entry.notes}`);
      if (!isNewerVersion(version, installed.versionName)) {
        log.info(`이미 최신 버전: ${installed.versionName} (server ${version})`);
        return null;
      }
      // A version that failed on this box once would fail again: only a newer one is offered.
      const rolledBack = await this.launcher.rolledBackVersions();
      if (rolledBack.some((v) => sameVersion(v, version))) {
        log.info(`되돌린 버전은 다시 설치하지 않음: ${version}`);
        return null;
      }
      // Staged already and waiting for the next start: downloading it again changes nothing.
      const staged = await this.launcher.stagedVersion();
      if (staged !== null && sameVersion(staged, version)) {
        log.info(`이미 받아 둔 버전, 다음 시작 때 설치: ${version}`);
        return null;
      }
      const info = new UpdateInfo(version, buildNumber, downloadUrl, false);
      this.announced.set(downloadUrl, version);
      log.info(`업데이트 있음: ${info}`);
      return info;
    } catch (e) {
      log.warning(`버전 확인 실패: ${e instanceof Error ? e.message : String(e)}`);
      outcome.failed = true;
      return null;
    }
  }

  /** Streams the package into its private folder and asks the host to install it; never fails. */
  async downloadAndInstallApk(
    url: string,
    onPhaseChanged?: (phase: ApkUpdatePhase) => void,
    onProgress?: UpdateProgress,
  ): Promise<ApkUpdateFlowResult> {
    // What the host would answer after a pointless download.
    if (!this.updatesEnabled) return ApkUpdateFlowResult.installPermissionRequired;
    onPhaseChanged?.(ApkUpdatePhase.downloading);
    let path: string;
    try {
      const downloaded = await this.download(url, onProgress);
      if (downloaded === null) return ApkUpdateFlowResult.downloadFailed;
      path = downloaded;
    } catch (e) {
      log.error(`❌ 다운로드 오류: ${e instanceof Error ? e.message : String(e)}`);
      return ApkUpdateFlowResult.downloadFailed;
    }
    onPhaseChanged?.(ApkUpdatePhase.openingInstaller);
    const outcome = await this.install(path, this.announced.get(url.trim()));
    // Staged or refused, the download is done with: the host keeps its own verified copy.
    await this.folder.removePackageFile(path).catch((e: unknown) => log.warning(`update download not removed: ${String(e)}`));
    switch (outcome) {
      case 'success':
        this.reportStaged();
        return ApkUpdateFlowResult.success;
      case 'permissionRequired':
        return ApkUpdateFlowResult.installPermissionRequired;
      case 'failed':
        return ApkUpdateFlowResult.installFailed;
    }
  }

  async openInstallPermissionSettings(): Promise<boolean> {
    try {
      const answer = await this.channels.invoke(HostChannel.updater, 'openInstallPermissionSettings');
      // A host that has no such setting to open says so with false.
      if (answer === false) {
        log.warning('설치 권한 설정 화면 없음');
        return false;
      }
      return true;
    } catch (e) {
      log.warning(`설치 권한 설정 화면 열기 실패: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private reportStaged(): void {
    if (this.launcher.installsStagedUpdate) {
      this.events.add('앱', UpdateEventTexts.installingNow, '런처가 앱을 멈추고 새 버전을 시험 실행합니다');
    } else {
      this.events.add('앱', UpdateEventTexts.waitsForStart, '런처 없이 실행 중 · 다음 시작 때 설치됩니다');
    }
  }

  /**
   * The saved file's path, or null for a status other than 200 or a package over the size limit;
   * transport and disk errors throw. Nothing of a failed download is kept.
   */
  private async download(url: string, onProgress?: UpdateProgress): Promise<string | null> {
    const response = await this.http.stream({
      method: 'GET',
      url,
      timeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS,
      idleTimeoutMs: this.settings.downloadIdleTimeoutS * 1000,
    });
    if (response.status !== 200) {
      response.cancel();
      log.error(`❌ 다운로드 실패: ${response.status}`);
      return null;
    }
    const declared = response.contentLength && response.contentLength > 0 ? response.contentLength : null;
    if (declared !== null && declared > MAX_UPDATE_PACKAGE_BYTES) {
      response.cancel();
      this.reportTooLarge(`${declared} bytes 안내됨`);
      return null;
    }
    let writer: FileWriter | null = null;
    let path: string | null = null;
    let received = 0;
    try {
      const file = await this.folder.createPackageFile();
      path = file.path;
      writer = file.writer;
      for await (const chunk of response.body) {
        received += chunk.length;
        if (received > MAX_UPDATE_PACKAGE_BYTES) {
          response.cancel();
          await writer.abort().catch(() => undefined);
          await this.folder.removePackageFile(path).catch(() => undefined);
          this.reportTooLarge(`${received} bytes 이상`);
          return null;
        }
        await writer.write(chunk);
        onProgress?.(received, declared ?? received, declared !== null);
      }
      await writer.close();
    } catch (e) {
      response.cancel();
      // A partial package is worth nothing: the next attempt downloads it whole again.
      await writer?.abort().catch(() => undefined);
      if (path !== null) await this.folder.removePackageFile(path).catch(() => undefined);
      throw e;
    }
    log.info(`다운로드 완료: ${received} bytes (${(received / (1024 * 1024)).toFixed(2)} MB)`);
    return path;
  }

  private reportTooLarge(detail: string): void {
    const limit = `${MAX_UPDATE_PACKAGE_BYTES / (1024 * 1024)} MiB`;
    log.error(`❌ 다운로드 중단: 업데이트 패키지가 ${limit}보다 큼 (${detail})`);
    this.events.add('앱', UpdateEventTexts.tooLarge, `크기 제한 ${limit} 초과 · ${detail}`);
  }

  /** `version`: what the manifest announced for this address; the host refuses a package signed otherwise. */
  private async install(path: string, version: string | undefined): Promise<ApkInstallCallResult> {
    try {
      const answer = await this.channels.invoke(HostChannel.updater, 'installApk', version === undefined ? { path } : { path, version });
      if (answer === true) return 'success';
      log.warning(`installApk answered ${JSON.stringify(answer ?? null)}`);
      return 'failed';
    } catch (e) {
      if (e instanceof HostError && e.code === PERMISSION_REQUIRED) return 'permissionRequired';
      if (e instanceof HostError && isPackageRefusal(e.code)) {
        const kind = { type: 'updateRefused', reason: REFUSAL_REASON[e.code] } as const;
        this.events.add('앱', UpdateEventTexts.refused, `${REFUSAL_DETAIL[e.code]} · ${e.message}`, kind);
      }
      log.warning(`installApk failed: ${e instanceof Error ? e.message : String(e)}`);
      return 'failed';
    }
  }

  dispose(): void {
    this.checked.dispose();
  }
}
