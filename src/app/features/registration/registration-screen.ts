import type { Clock } from '../../../platform/clock.js';
import { Disposable, Emitter, OwnedTimeouts, ReplaceableTimer, type Event } from '../../../platform/lifecycle.js';
import type {
  ActivateControl,
  ButtonView,
  ControlId,
  DialogView,
  FocusScope,
  RegistrationPhase,
  RegistrationScreenView,
} from '../../../protocol/registration.js';
import { createLogger } from '../../../platform/logger.js';
import { repairUtf8Mojibake } from '../../core/network/http-response-utils.js';
import { HostChannel, installMethodCallHandler, type HostChannels } from '../../../platform/host-channels.js';
import { DS1_WELCOME_TEXT } from '../../core/providers/app-provider.js';
import { AppConfig, type AppConfigDefaults } from '../../shared/models/app-config.js';
import { DisplayMode } from '../../shared/models/display-mode.js';
import { NoticeBoard } from '../common/notice-board.js';
import { Ds1MessageOverlay, type Ds1MessageSource } from './ds1-message-overlay.js';
import { isOnboardingCompleted, readLayoutKind, registrationText } from './onboarding-document.js';
import { encodeQr, qrCodeView, type QrMatrix } from './qr-code.js';
import type { DeviceInfoResult, DeviceInfoUpdate } from './registration-api.js';
import { RegistrationTexts as T } from './registration-texts.js';
import { errorText } from '../../../platform/error-text.js';

/**
 * Also the wait before the first check, since the timer does not run one as it starts.
 */
export const REGISTRATION_CHECK_PERIOD_MS = 5_000;
export const ONBOARDING_POLL_PERIOD_MS = 5_000;
/**
 * The number of the failure that opens the time-out dialog, not the number of tries allowed before
 * it: failure 999,998 still passes quietly.
 */
export const MAX_REGISTRATION_RETRIES = 999_999;
export const THANK_YOU_DURATION_MS = 3_000;
/**
 * Goes into the configuration when no poll has delivered a layout kind by the time of the
 * acknowledgement.
 */
export const DEFAULT_LAYOUT_KIND = 3;
export const COMPACT_MAX_HEIGHT_PX = 720;
export const COPY_NOTICE_DURATION_MS = 2_000;
/**
 * Used when the service's entry has a missing or blank alias, so that the store name is not empty.
 */
export const DEFAULT_STORE_NAME = '토부';

const log = createLogger('RegistrationScreen');

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out separately before a
 * field is read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the screen uses of the controller. */
export interface RegistrationController extends Ds1MessageSource {
  readonly onDidChange: Event<void>;
  loadSavedDeviceId(): Promise<string | null>;
  /**
   * Called for a newly made identifier; one that was loaded is not written back.
   */
  persistPendingDeviceId(id: string): Promise<void>;
  /**
   * Must reject when the registration could not be stored. The screen moves on as soon as this
   * resolves and restarts its checks when it does not.
   */
  acknowledgeServerRegistration(config: AppConfig, publicIp: string): Promise<void>;
  showDs1Message(text: string): void;
  finishOnboarding(): Promise<void>;
}

export interface RegistrationScreenDeps {
  controller: RegistrationController;
  configStore: {
    /** What the record made at registration takes from the deployment. */
    readonly defaults: AppConfigDefaults;
    loadPublicIp(): Promise<string | null>;
    savePublicIp(ip: string): Promise<void>;
    loadServerRegistrationAck(): Promise<boolean>;
    loadOnboardingCompleted(): Promise<boolean>;
  };
  registrationApi: {
    getDeviceInfo(deviceId: string): Promise<DeviceInfoResult>;
    saveDeviceInfo(update: DeviceInfoUpdate): Promise<boolean>;
  };
  /**
   * Null means that there is nothing to read this time; the poll then waits for its next turn.
   */
  settingsApi: { downloadSettingsMap(deviceId: string): Promise<Record<string, unknown> | null> };
  publicIp: { fetchPublicIp(): Promise<string | null> };
  hardwareId: { getHardwareId(): Promise<string> };
  host: HostChannels;
  clock: Clock;
  /** The maker's support address (deployment setting). */
  supportUrl: string;
  /** A random version-4 UUID; the platform's generator when absent. */
  randomUuid?: () => string;
}

/** "2" followed by an upper-case version-4 UUID: 37 characters. */
export function newDeviceId(randomUuid: () => string): string {
  // 1 + 36 = 37 characters. Upper case keeps the text within the QR code's alphanumeric set, which
  // packs it tighter than one byte per character.
  return '2' + randomUuid().toUpperCase();
}

/**
 * The screen a new box shows until it is registered and onboarded: it polls the service for its
 * registration, reports itself, stores the site data, waits for the operator's start and hands
 * over to the controller. Disposing it is the screen going away: every timer and the host
 * handler end, and every step that resumes after a wait stops quietly.
 */
export class RegistrationScreen extends Disposable {
  /**
   * Declared ahead of onDidChange because field initialisers run from top to bottom and that one
   * reads it.
   */
  private readonly changed = this.register(new Emitter<void>());
  /** Fires after every visible change. */
  readonly onDidChange: Event<void> = this.changed.event;

  private readonly overlay: Ds1MessageOverlay;
  private readonly notices: NoticeBoard;

  /**
   * Empty until start-up has settled it; neither the check nor the poll sends a request while it
   * is empty.
   */
  private _deviceId = '';
  private _loading = true;
  /**
   * Set while a check is under way. The timer and the host share it, so their checks cannot
   * overlap.
   */
  private _isRegistering = false;
  /**
   * Failed checks since the start or since the last retry from the dialog.
   */
  private _retryCount = 0;
  private readonly registrationTimer: ReplaceableTimer;
  private readonly onboardingTimer: ReplaceableTimer;
  private readonly pauses: OwnedTimeouts;
  private _phase: RegistrationPhase = 'waitingQr';
  private _publicIp = '';
  /**
   * Null until a poll has read a kind. Since 0 is a possible kind, test it against null and not
   * for truthiness.
   */
  private _layoutKind: number | null = null;
  /**
   * True once the controller has stored the registration, now or in an earlier run; from then on
   * no check goes out.
   */
  private _acknowledged = false;
  private _timeoutDialogOpen = false;
  private _compact = false;
  private _howToExpanded = false;
  private qr: QrMatrix | null = null;
  private started = false;

  constructor(private readonly deps: RegistrationScreenDeps) {
    super();
    this.overlay = new Ds1MessageOverlay(deps.controller);
    this.notices = this.register(new NoticeBoard(deps.clock));
    this.registrationTimer = this.register(new ReplaceableTimer(deps.clock));
    this.onboardingTimer = this.register(new ReplaceableTimer(deps.clock));
    this.pauses = this.register(new OwnedTimeouts(deps.clock));
    // Notices come and go on their own timers, so the board's changes have to be passed on for the
    // page to redraw.
    this.register(this.notices.onDidChange(() => this.notify()));
    // The overlay follows the controller's message.
    this.register(deps.controller.onDidChange(() => this.notify()));
  }

  // ---- state -----------------------------------------------------------------------------------

  get phase(): RegistrationPhase {
    return this._phase;
  }
  get deviceId(): string {
    return this._deviceId;
  }
  get loading(): boolean {
    return this._loading;
  }
  get retryCount(): number {
    return this._retryCount;
  }
  get publicIp(): string {
    return this._publicIp;
  }
  get layoutKind(): number | null {
    return this._layoutKind;
  }
  get isAcknowledged(): boolean {
    return this._acknowledged;
  }
  get isTimeoutDialogOpen(): boolean {
    return this._timeoutDialogOpen;
  }
  /**
   * Read from the timer itself, so it cannot drift from a separate flag.
   */
  get isRegistrationCheckRunning(): boolean {
    return this.registrationTimer.isPending;
  }
  get isOnboardingPollRunning(): boolean {
    return this.onboardingTimer.isPending;
  }
  get compact(): boolean {
    return this._compact;
  }

  /**
   * Late answers may still end up here after disposal; listeners are not told about them.
   */
  private notify(): void {
    if (!this.isDisposed) this.changed.fire();
  }

  // ---- start-up --------------------------------------------------------------------------------

  /** Takes the host channel and runs the start-up steps; call once, when the screen is first shown. */
  async start(): Promise<void> {
    if (this.started || this.isDisposed) return;
    // Set before the first wait, so a second call made during start-up returns at once and does
    // not install a second handler.
    this.started = true;
    // Registered with the screen, so that disposal gives the channel back. Other methods on the
    // same channel are answered with undefined and start nothing.
    this.register(
      installMethodCallHandler(this.deps.host, HostChannel.uiCommunication, async (method) => {
        if (method === 'checkRegistration') await this.checkRegistration();
        return undefined;
      }),
    );
    try {
      // Comes first because the QR code, the check and the poll all need the identifier.
      await this._settleDeviceId();
      const stored = (await this.deps.configStore.loadPublicIp()) ?? '';
      this._publicIp = stored;
      // Not awaited, so a slow lookup does not hold up the screen. It starts after the stored
      // address is in place; the other way round, an older address could overwrite a fresh one.
      void this._refreshPublicIp();
      this._acknowledged = await this.deps.configStore.loadServerRegistrationAck();
      const onboarded = await this.deps.configStore.loadOnboardingCompleted();
      if (this.isDisposed) return;
      this._loading = false;
      // An acknowledged box whose onboarding is unfinished goes on with the poll and skips the QR
      // phase. Any other box is passed to _startRegistrationCheck, which itself returns when the
      // registration is already acknowledged.
      const resume = this._acknowledged && !onboarded;
      if (resume) this._phase = 'awaitStart';
      this.notify();
      if (resume) this._startOnboardingPoll();
      else this._startRegistrationCheck();
    } catch (e) {
      log.error(`registration start-up failed: ${errorText(e)}`);
      if (this.isDisposed) return;
      // Loading has to end on this path too, because the QR code stays hidden as long as it lasts.
      this._loading = false;
      this.notify();
      this._startRegistrationCheck();
    }
  }

  private async _settleDeviceId(): Promise<void> {
    const saved = await this.deps.controller.loadSavedDeviceId();
    // Null and the empty string both count as no saved identifier.
    if (saved) {
      this._setDeviceId(saved);
      return;
    }
    // The arrow function keeps the call bound to the crypto object; randomUUID passed on its own
    // would lose its receiver and throw.
    const id = newDeviceId(this.deps.randomUuid ?? (() => globalThis.crypto.randomUUID()));
    // The identifier is set before it is stored. If storing fails, start() lands in its catch
    // block with the identifier and its QR code already in place, and the checks use them.
    this._setDeviceId(id);
    await this.deps.controller.persistPendingDeviceId(id);
  }

  private _setDeviceId(id: string): void {
    this._deviceId = id;
    // A code that cannot be drawn must not stop the registration, so the identifier stays in use
    // and the view just has no QR code.
    try {
      this.qr = encodeQr(id);
    } catch (e) {
      log.error(`QR code of "${id}" failed: ${errorText(e)}`);
      this.qr = null;
    }
    this.notify();
  }

  /** Fetches the public IP; a found address is stored and shown while the screen is up. */
  private async _refreshPublicIp(): Promise<void> {
    try {
      const ip = (await this.deps.publicIp.fetchPublicIp()) ?? '';
      // A lookup without a result leaves the earlier address standing and does not blank it.
      if (ip === '' || this.isDisposed) return;
      this._publicIp = ip;
      this.notify();
      // Shown first and stored second: a failed write is logged below, while the address stays
      // usable for this run. Since errors end here, callers may await this method or let it run
      // without handling a rejection.
      await this.deps.configStore.savePublicIp(ip);
    } catch (e) {
      log.warning(`public IP refresh failed: ${errorText(e)}`);
    }
  }

  // ---- registration check ----------------------------------------------------------------------

  private _startRegistrationCheck(): void {
    // Callers need not check first: a disposed or acknowledged screen, or one past waitingQr, gets
    // no timer.
    if (this.isDisposed || this._acknowledged || this._phase !== 'waitingQr') return;
    this.registrationTimer.repeat(REGISTRATION_CHECK_PERIOD_MS, () => void this.checkRegistration());
  }

  private _cancelRegistrationTimer(): void {
    this.registrationTimer.cancel();
  }

  /** One guarded registration check: the timer's tick and the host's "checkRegistration". */
  async checkRegistration(): Promise<void> {
    if (this._isRegistering || this.isDisposed) return;
    // Set before the first wait, otherwise a tick during the request would slip past the guard.
    // The finally block frees it even when the check throws, so later ticks are not locked out.
    this._isRegistering = true;
    try {
      await this._checkServerRegistration();
    } finally {
      this._isRegistering = false;
    }
  }

  private _countFailure(): void {
    if (this.isDisposed) return;
    this._retryCount += 1;
    // Works out to a count of 999,999 or more. Confirming the dialog does not reset the count, so
    // one more failed check from the host makes it 1,000,000 and opens the dialog again.
    if (this._retryCount > MAX_REGISTRATION_RETRIES - 1) this._showRegistrationTimeout();
  }

  private async _checkServerRegistration(): Promise<void> {
    // Once acknowledged, asking again would rebuild the configuration from the defaults.
    if (this._acknowledged || this._deviceId === '') return;
    let element: Record<string, unknown>;
    try {
      const result = await this.deps.registrationApi.getDeviceInfo(this._deviceId);
      if (this.isDisposed) return;
      // Covers the transport's own failure status of -999 as well as HTTP errors, so an
      // unreachable service counts like a refusing one.
      if (result.statusCode !== 200) {
        log.info(`device info: status ${result.statusCode}${result.error ? ` (${result.error})` : ''}`);
        return this._countFailure();
      }
      if (!Array.isArray(result.data)) throw new Error('the device info is not a list');
      // An empty list and an empty uuid are the ordinary answers for a box nobody has registered
      // yet. They are counted without a warning, while the malformed answers around them throw and
      // are logged in the catch block.
      if (result.data.length === 0) return this._countFailure();
      const first: unknown = result.data[0];
      if (!isObject(first)) throw new Error('the first device info entry is not an object');
      element = first;
      const uuid = registrationText(element, 'uuid');
      if (uuid === '') return this._countFailure();
      // Asked for once a uuid is known, so an unregistered box does not look it up every 5 s. A
      // rejection here counts as a failed check.
      const hardwareId = await this.deps.hardwareId.getHardwareId();
      // A second chance for the lookup that start-up left running. If it finds nothing either, the
      // update goes out with an empty address.
      if (this._publicIp === '') await this._refreshPublicIp();
      if (this.isDisposed) return;
      const saved = await this.deps.registrationApi.saveDeviceInfo({
        userid: registrationText(element, 'userid'),
        uuid,
        ipaddress: this._publicIp,
        deviceid: this._deviceId,
        aliasname: repairUtf8Mojibake(registrationText(element, 'aliasname')),
        hardwareId,
      });
      if (this.isDisposed) return;
      // The acknowledgement depends on the service having taken the update. Otherwise the next
      // tick starts over from the device query.
      if (!saved) {
        log.warning('device info update failed');
        return this._countFailure();
      }
    } catch (e) {
      log.warning(`registration check failed: ${errorText(e)}`);
      return this._countFailure();
    }
    // Kept apart from the block above because the failures differ: up there the timer is still
    // running, down here it has already been stopped and must be started again.
    try {
      await this._acknowledgeRegistration(element);
    } catch (e) {
      log.error(`registration acknowledgement failed: ${errorText(e)}`);
      this._countFailure();
      // The timer was stopped for the acknowledgement; without it no check would ever run again.
      this._startRegistrationCheck();
    }
  }

  private async _acknowledgeRegistration(element: Record<string, unknown>): Promise<void> {
    const uuid = registrationText(element, 'uuid');
    const userid = registrationText(element, 'userid');
    const aliasname = repairUtf8Mojibake(registrationText(element, 'aliasname'));
    this._cancelRegistrationTimer();
    const config = AppConfig.defaultConfig(this.deps.configStore.defaults).copyWith({
      deviceID: this._deviceId,
      registedID: uuid,
      token: this._deviceId,
      userID: userid,
      hospID: '',
      hospName: aliasname === '' ? DEFAULT_STORE_NAME : aliasname,
      layoutKind: this._layoutKind ?? DEFAULT_LAYOUT_KIND,
    });
    await this.deps.controller.acknowledgeServerRegistration(config, this._publicIp);
    if (this.isDisposed) return;
    this._acknowledged = true;
    this._phase = 'serverRegistered';
    // A time-out dialog left open would contradict the green panel.
    this._timeoutDialogOpen = false;
    this.notify();
    this._startOnboardingPoll();
  }

  // ---- time-out dialog -------------------------------------------------------------------------

  private _showRegistrationTimeout(): void {
    this._cancelRegistrationTimer();
    // The timer is stopped even if the dialog is already open; only the second event is spared.
    if (this._timeoutDialogOpen) return;
    this._timeoutDialogOpen = true;
    this.notify();
  }

  /** "다시 시도": counting starts again from 0. */
  retryAfterTimeout(): void {
    if (!this._timeoutDialogOpen) return;
    this._timeoutDialogOpen = false;
    // Without the reset the very next failure would open the dialog again.
    this._retryCount = 0;
    this.notify();
    this._startRegistrationCheck();
  }

  /** "확인": no further timed check; the host's "checkRegistration" still runs one. */
  confirmTimeout(): void {
    if (!this._timeoutDialogOpen) return;
    this._timeoutDialogOpen = false;
    this.notify();
  }

  // ---- onboarding poll -------------------------------------------------------------------------

  private _startOnboardingPoll(): void {
    if (this.isDisposed) return;
    this._cancelRegistrationTimer();
    // Runs one poll straight away, so a choice the operator has already made shows without a wait
    // of 5 s.
    void this._pollOnboardingStatus();
    this.onboardingTimer.repeat(ONBOARDING_POLL_PERIOD_MS, () => void this._pollOnboardingStatus());
  }

  private async _pollOnboardingStatus(): Promise<void> {
    // Unlike the registration check, polls have no guard against overlapping: an answer slower
    // than 5 s can arrive beside the next one. The steps below therefore have to bear being run
    // twice.
    if (this._phase === 'starting' || this._deviceId === '') return;
    try {
      const doc = await this.deps.settingsApi.downloadSettingsMap(this._deviceId);
      if (!doc || this.isDisposed) return;
      const layoutKind = readLayoutKind(doc);
      // An unreadable or absent kind keeps the one already shown.
      if (layoutKind !== null) {
        this._layoutKind = layoutKind;
        // Moves forward from serverRegistered alone, so a later poll cannot pull the phase back
        // from "starting".
        if (this._phase === 'serverRegistered') this._phase = 'awaitStart';
        this.notify();
      }
      // Does not depend on a layout kind: a document with just the completion mark finishes from
      // serverRegistered directly.
      if (isOnboardingCompleted(doc)) await this._showThankYouAndFinish();
    } catch (e) {
      log.error(`온보딩 setinfo 폴링 오류: ${errorText(e)}`);
    }
  }

  private async _showThankYouAndFinish(): Promise<void> {
    // There is no wait between this test and the line that sets "starting", so of two overlapping
    // polls one gets through and the other returns.
    if (this._phase === 'starting') return;
    this.onboardingTimer.cancel();
    this._cancelRegistrationTimer();
    if (this.isDisposed) return;
    this._phase = 'starting';
    this.notify();
    const controller = this.deps.controller;
    controller.showDs1Message(DS1_WELCOME_TEXT);
    // The pause ends early when the screen goes away, so no timer outlives it.
    await this.pauses.delay(THANK_YOU_DURATION_MS);
    // The pause also ends when the screen is disposed, so this is what keeps a screen that has
    // gone from finishing the onboarding.
    if (this.isDisposed) return;
    controller.clearDs1Message();
    await controller.finishOnboarding();
  }

  // ---- page input ------------------------------------------------------------------------------

  /** The logical height the page offers the screen; 720 or less gives the compact layout. */
  setAvailableHeight(heightPx: number): void {
    // NaN, an infinite height, zero and negative values count as no usable measurement and give
    // the normal layout. 720 is compact, 721 is not.
    const compact = Number.isFinite(heightPx) && heightPx > 0 && heightPx <= COMPACT_MAX_HEIGHT_PX;
    if (compact === this._compact) return;
    this._compact = compact;
    this.notify();
  }

  /** A control of the topmost layer was activated; anything else (a stale click) is ignored. */
  activate(intent: ActivateControl): void {
    // The focus order of the topmost layer doubles as the list of controls that may act. With the
    // overlay open it holds the overlay's controls, so a click on the toggle beneath is dropped.
    if (this.isDisposed || !this._topmostFocus().order.includes(intent.control)) return;
    switch (intent.control) {
      case 'registrationTimeout.retry':
        return this.retryAfterTimeout();
      case 'registrationTimeout.confirm':
        return this.confirmTimeout();
      case 'ds1.close':
        return this.overlay.close();
      case 'registration.toggleHowTo':
        this._howToExpanded = !this._howToExpanded;
        return this.notify();
      case 'registration.copyPublicIp':
        // The page wrote the clipboard inside the gesture; a failed write shows no notice.
        if (intent.clipboardOk === false) log.warning('public IP copy: the page could not write the clipboard');
        else this.notices.show(T.publicIpCopied, COPY_NOTICE_DURATION_MS);
        return;
      default:
        return;
    }
  }

  // ---- view ------------------------------------------------------------------------------------

  private _timeoutDialogView(): DialogView | null {
    if (!this._timeoutDialogOpen) return null;
    return {
      kind: 'registrationTimeout',
      title: T.timeoutTitle,
      text: T.timeoutText,
      buttons: [
        { control: 'registrationTimeout.retry', label: T.timeoutRetry, enabled: true },
        { control: 'registrationTimeout.confirm', label: T.timeoutConfirm, enabled: true },
      ],
      focus: { order: ['registrationTimeout.retry', 'registrationTimeout.confirm'], initial: 'registrationTimeout.retry' },
    };
  }

  /**
   * Null stands for no button, both in the status panel and in the focus order, so the two cannot
   * disagree. It is absent while waiting, while loading and as long as there is no address to
   * copy.
   */
  private _copyButton(): ButtonView | null {
    if (this._phase === 'waitingQr' || this._loading || this._publicIp === '') return null;
    return { control: 'registration.copyPublicIp', label: T.copyPublicIp, enabled: true, clipboardText: this._publicIp };
  }

  /**
   * The sequence is the one in which the keys reach the controls: copy first, then the
   * instructions toggle. With neither present the order is empty and the initial control is null.
   */
  private _screenFocus(): FocusScope {
    const order: ControlId[] = [];
    if (this._copyButton()) order.push('registration.copyPublicIp');
    if (this._compact && !this._loading) order.push('registration.toggleHowTo');
    return { order, initial: order[0] ?? null };
  }

  /**
   * The dialog lies above the overlay and the overlay above the screen. The first layer that is
   * open answers alone, which keeps the ones beneath out of reach.
   */
  private _topmostFocus(): FocusScope {
    const dialog = this._timeoutDialogView();
    if (dialog) return dialog.focus;
    const overlay = this.overlay.view;
    if (overlay) return overlay.focus;
    return this._screenFocus();
  }

  /**
   * Built anew on each read from the current fields. The focus in it is that of the screen's own
   * controls; an open overlay or dialog brings its own scope along.
   */
  get view(): RegistrationScreenView {
    const waiting = this._phase === 'waitingQr';
    const copy = this._copyButton();
    return {
      kind: 'registration',
      phase: this._phase,
      title: T.title,
      subtitle: waiting ? T.subtitleWaiting : T.subtitleRegistered,
      loading: this._loading,
      compact: this._compact,
      deviceId: this._deviceId,
      qr: this.qr && !this._loading ? qrCodeView(this.qr, this._compact) : null,
      status: waiting
        ? null
        : {
            header: T.statusHeader,
            publicIp: { label: T.publicIpLabel, text: this._publicIp === '' ? T.publicIpPending : this._publicIp, copy },
            screenMode: {
              label: T.screenModeLabel,
              text: this._layoutKind === null ? T.screenModePending : DisplayMode.fromId(this._layoutKind).label,
              layoutKind: this._layoutKind,
            },
            footer: this._phase === 'starting' ? { kind: 'progress' } : { kind: 'text', text: T.startInstruction },
          },
      info: {
        intro: T.infoIntro,
        stores: T.infoStores.map((s) => ({ ...s })),
        search: T.infoSearch,
        support: { title: T.supportTitle, address: this.deps.supportUrl },
      },
      howTo: this._compact
        ? {
            title: T.howToTitle,
            expanded: this._howToExpanded,
            toggle: { control: 'registration.toggleHowTo', label: T.howToTitle, enabled: true },
          }
        : null,
      focus: this._screenFocus(),
      overlay: this.overlay.view,
      timeoutDialog: this._timeoutDialogView(),
      notices: this.notices.notices,
    };
  }
}
