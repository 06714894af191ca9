/*
 * Moves settings between local storage, the server and `state.config`, the shared copy that the
 * paths here replace and read. A download is decoded, overlaid with the local identity, saved, and
 * its positions are then passed to the number display. Reloads take turns through the display's
 * `exclusive` and go from local load to server load, display refresh and finally playback. A
 * change made on the box travels the other way and is saved before its upload, so a failed upload
 * does not lose it. Download and upload errors become log lines and event entries instead of
 * rejections.
 */
import { AppConfig } from '../../shared/models/app-config.js';
import { AppEventLog } from '../logging/app-event-log.js';
import { SettingsUploadRefused, UPLOAD_FAILED } from '../network/settings-exchange.js';
import type { AppProviderDeps } from './app-provider-ports.js';
import { controllerLog as log, errorText, type ControllerState } from './controller-state.js';
import type { NumberDisplayControl } from './number-display-control.js';
import type { OwnedJobs } from './owned-jobs.js';
import type { PlaybackControl } from './playback-control.js';
import { keepLocalIdentity, serverSettingsDetail, withPositions } from './settings-merge.js';
import type { UpdateOffer } from './update-offer.js';

type SettingsSyncDeps = Pick<
  AppProviderDeps,
  'configService' | 'settingsApi' | 'numberDisplay' | 'repairMojibake' | 'belvoSummary' | 'parseBoolLoose'
>;

/**
 * The configuration between the box and the service: the local copy, the server's settings
 * document merged over it (the local identity and kiosk fields kept), the "ES1" reload and the
 * upload of a change made on the box.
 */
export class SettingsSync {
  /** A reload waiting for its turn; later asks join it. */
  private queuedReload: Promise<void> | null = null;

  constructor(
    private readonly state: ControllerState,
    private readonly jobs: OwnedJobs,
    private readonly numbers: NumberDisplayControl,
    private readonly playback: PlaybackControl,
    private readonly updates: UpdateOffer,
    private readonly deps: SettingsSyncDeps,
  ) {}

  /** The stored configuration, its store name repaired once if it was mis-decoded; defaults when unreadable. */
  async loadLocal(): Promise<void> {
    try {
      let config = await this.deps.configService.loadConfig();
      const repaired = this.deps.repairMojibake(config.hospName);
      // A name that comes back unchanged causes no write, so an intact configuration is only read.
      if (repaired !== config.hospName) {
        config = config.copyWith({ hospName: repaired });
        await this.deps.configService.saveConfig(config);
        log.info(`hospName mojibake repaired: ${repaired}`);
      }
      this.state.config = config;
    } catch (error) {
      log.error(`Failed to load config: ${errorText(error)}`);
      this.state.config = AppConfig.defaultConfig(this.deps.configService.defaults);
    }
  }

  /** The server's document over the local configuration; without one the local one stays. */
  async loadFromServer(): Promise<void> {
    const state = this.state;
    // The device ID comes from `state.config`, so the local configuration has to be loaded first,
    // as `reload` does.
    if (!state.isRegistered || state.config.deviceID === '') {
      state.events.add('서버', '설정 로드 스킵', '미등록 또는 deviceID 없음');
      return;
    }
    const deviceId = state.config.deviceID;
    try {
      state.events.add('서버', 'GetSetfile 다운로드 시작', `deviceID=${deviceId}`);
      const document = await this.deps.settingsApi.downloadSettingsMap(deviceId);
      if (!document) {
        state.events.add(
          '서버',
          'GetSetfile 응답 없음 — 로컬 설정 사용',
          `layoutKind=${state.config.layoutKind} deviceID=${deviceId}`,
          { type: 'settingsSynced', direction: 'download', result: 'empty' },
        );
        return;
      }
      const decoded = AppConfig.fromJson(document, this.deps.configService.defaults);
      // Resolved against the positions still held in `state.config`, hence before that is replaced
      // below. A null result shows up as a parse failure in the entry and makes `withPositions`
      // leave the merged configuration as it is.
      const resolved = this.deps.numberDisplay.toManagerJson(state.config.numberPositionsJson, document);
      state.events.add('서버', '✅ 설정 다운로드 성공', serverSettingsDetail(document, resolved), { type: 'settingsSynced', direction: 'download', result: 'ok' });
      // Works from the inside out: the local identity goes over the decoded document, then the
      // resolved positions go over both. A server `layoutKind` of 3 replaces a local 0, while the
      // local `monitorNum` stays.
      state.config = withPositions(keepLocalIdentity(decoded, state.config), resolved);
      await this.deps.configService.saveConfig(state.config);
      this.logBelvoConfig('서버 로드', document);
      await this.numbers.applyServerPositions(document);
    } catch (error) {
      log.error(`Settings download failed: ${errorText(error)}`);
      state.events.add(
        '서버',
        'GetSetfile 실패 — 로컬 설정 사용',
        AppEventLog.truncateDetail(`layoutKind=${state.config.layoutKind} · ${errorText(error)}`),
        { type: 'settingsSynced', direction: 'download', result: 'failed' },
      );
    }
  }

  /**
   * Does the same merge as `loadFromServer`, but for an ID chosen by the caller and without asking
   * whether the box is registered. It also sets the layout mode and notifies, which
   * `loadFromServer` leaves to its caller. An empty ID, no document or an error gives false.
   */
  async absorbServerSettings(deviceId: string): Promise<boolean> {
    if (deviceId === '') return false;
    const state = this.state;
    try {
      const document = await this.deps.settingsApi.downloadSettingsMap(deviceId);
      if (!document) return false;
      const decoded = AppConfig.fromJson(document, this.deps.configService.defaults);
      const resolved = this.deps.numberDisplay.toManagerJson(state.config.numberPositionsJson, document);
      state.config = withPositions(keepLocalIdentity(decoded, state.config), resolved);
      await this.deps.configService.saveConfig(state.config);
      await this.numbers.applyServerPositions(document);
      // Comes before `notify`, so listeners are called with the layout mode already set.
      state.setLayoutMode();
      state.notify();
      this.logBelvoConfig('absorbServerSettings', document);
      state.events.add('서버', 'absorbServerSettings 완료');
      return true;
    } catch (error) {
      log.error(`absorbServerSettings 실패: ${errorText(error)}`);
      state.events.add('서버', 'absorbServerSettings 실패', errorText(error));
      return false;
    }
  }

  /**
   * Reloads run one at a time: an ask while one runs waits for its turn, and asks made while
   * one is waiting join that one, since it will read everything afresh anyway.
   */
  requestReload(): Promise<void> {
    // If reload A runs and B waits, a third ask gets B's promise: three asks, two reloads.
    if (this.queuedReload) return this.queuedReload;
    const queued = this.numbers.exclusive(async () => {
      // Cleared when the reload starts, not when it ends. From here on it may already have read
      // the settings, so a newer ask needs a reload of its own.
      this.queuedReload = null;
      // A reload whose turn comes after dispose resolves without touching anything.
      if (!this.jobs.isDisposed) await this.reload();
    });
    // Relies on the callback not having run yet. If `exclusive` called it synchronously, this line
    // would overwrite its null, and later asks would join a reload that had already begun.
    this.queuedReload = queued;
    return queued;
  }

  /**
   * Runs inside the `exclusive` turn taken by `requestReload`. Awaiting another `exclusive` job
   * from here would never finish, because that job waits for this one to settle.
   */
  private async reload(): Promise<void> {
    const state = this.state;
    state.events.add('MQTT', 'ES1 — 설정 재로드 시작');
    // Read before `loadLocal`, which replaces `state.config`; the comparison further down needs
    // the earlier value.
    const oldLayout = state.config.layoutKind;
    await this.loadLocal();
    if (state.isRegistered && state.config.deviceID !== '') {
      await this.loadFromServer();
      await this.applyServerDisplaySettings();
    }
    state.setLayoutMode();
    this.updates.applyAutoUpdateSetting();
    state.notify();
    if (state.config.layoutKind !== oldLayout) {
      log.info(`layoutKind changed via reload: ${oldLayout} -> ${state.config.layoutKind}`);
    }
    this.logBelvoConfig('ES1 재로드');
    await this.playback.followReload();
    this.updates.applyAutoUpdateSetting();
  }

  private async applyServerDisplaySettings(): Promise<void> {
    const positions = this.numbers.positions;
    if (!positions) return;
    try {
      // `loadFromServer` does not hand its document on, so it is fetched again. Without one the
      // positions stay as they are, and the manager is still replaced.
      const document = await this.deps.settingsApi.downloadSettingsMap(this.state.config.deviceID);
      if (document) await this.numbers.applyServerPositions(document);
      // Carried-over numbers are shown again but not relayed to the announcer a second time.
      const carried = await this.numbers.replaceCarryingNumbers(positions);
      this.state.events.add(
        '위치',
        'ES1 후 표시 설정 갱신',
        `duration=${this.state.config.numberDisplayDuration} numbers=${carried}`,
      );
      // Follows the replacement, so if that rejects, the catch skips this report and the server is
      // not told that the settings were applied.
      await this.reportStbAppliedHeartbeat();
    } catch (error) {
      log.error(`❌ 서버 표시 설정 반영 실패: ${errorText(error)}`);
      this.state.events.add('위치', 'ES1 표시 설정 반영 실패', errorText(error));
    }
  }

  private async reportStbAppliedHeartbeat(): Promise<void> {
    const c = this.state.config;
    if (!this.state.isRegistered || c.deviceID === '') return;
    try {
      // The device ID stands in for an empty user ID: with device "D1" and no user, both arguments
      // are "D1".
      const ok = await this.deps.settingsApi.reportStbAppliedHeartbeat(c.deviceID, c.userID === '' ? c.deviceID : c.userID);
      log.info(`stbAppliedAt heartbeat: ${ok}`);
    } catch (error) {
      log.error(`❌ stbAppliedAt heartbeat 오류: ${errorText(error)}`);
    }
  }

  /** The single path by which screens change the configuration: saved locally before the upload. */
  async updateConfig(next: AppConfig): Promise<boolean> {
    const state = this.state;
    try {
      const positions = this.numbers.positions;
      // Positions in use win over those in `next`, so a caller's own `numberPositionsJson` counts
      // only while there are none.
      const positionsJson = positions ? JSON.stringify(positions.toJson()) : next.numberPositionsJson;
      if (positionsJson === null) log.warning('updateConfig: no number positions to store');
      let config = await this.numbers.withActualScreenSize(next);
      if (positionsJson !== null) config = config.copyWith({ numberPositionsJson: positionsJson });
      // Assigned before the save is awaited, so code running in the meantime already reads the new
      // configuration.
      state.config = config;
      await this.deps.configService.saveConfig(config);

      let uploaded = false;
      if (config.deviceID !== '') {
        // Has its own try so that a failed upload still reaches the layout, auto-update and notify
        // steps below.
        try {
          uploaded = await this.deps.settingsApi.uploadSettings(config, config.deviceID, positions, config.userID);
        } catch (error) {
          log.error(`Failed to upload settings to server: ${errorText(error)}`);
          // A refusal by the server has its entry from the exchange already; this one counts for nothing then.
          const counted = error instanceof SettingsUploadRefused;
          state.events.add('서버', '❌ 설정 업로드 실패', errorText(error), counted ? null : UPLOAD_FAILED);
          uploaded = false;
        }
      } else {
        state.events.add('서버', '⚠️ 설정 업로드 건너뜀', 'deviceID 비어있음');
      }
      state.setLayoutMode();
      this.updates.applyAutoUpdateSetting();
      state.notify();
      log.info(`Config updated: layoutKind=${config.layoutKind}`);
      // False does not mean that the change was lost: with an empty device ID or a failed upload
      // it has still been saved locally.
      return uploaded;
    } catch (error) {
      log.error(`Failed to update config: ${errorText(error)}`);
      return false;
    }
  }

  /** "벨보" entry of the companion settings in use; with a server document, a mismatch is noted too. */
  logBelvoConfig(label: string, serverMap?: Record<string, unknown>): void {
    const c = this.state.config;
    const summary = this.deps.belvoSummary(c.belvoEnabled, c.belvoUuid);
    this.state.events.add('벨보', `설정 — ${label}`, summary);
    if (serverMap) {
      const rawEnabled = serverMap['belvoEnabled'];
      const rawUuidValue = serverMap['belvoUuid'];
      const rawUuid = rawUuidValue === undefined || rawUuidValue === null ? '' : String(rawUuidValue).trim();
      // Tests presence, not truth, so a flag sent as false is compared too.
      const hasEnabled = rawEnabled !== undefined && rawEnabled !== null;
      // A document that mentions neither setting is not compared and so cannot count as a
      // mismatch.
      if (hasEnabled || rawUuid !== '') {
        // Both UUIDs are trimmed, so " u1 " matches "u1". When only the UUID is present, the
        // missing flag is still compared, as whatever `parseBoolLoose` makes of null.
        const same = this.deps.parseBoolLoose(rawEnabled ?? null) === c.belvoEnabled && rawUuid === c.belvoUuid.trim();
        if (!same) {
          // An absent raw flag reads "null", as the document would print it.
          this.state.events.add('벨보', '설정 raw≠적용', `rawEnabled=${String(rawEnabled ?? null)} rawUuid=${rawUuid} · 적용 ${summary}`);
        }
      }
    }
    log.info(`Belvo config (${label}): ${summary}`);
  }
}
