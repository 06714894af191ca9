import type { Clock } from '../../../platform/clock.js';
import { Disposable, Emitter, OwnedTimeouts, toDisposable, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import type { Intent } from '../../../protocol/messages.js';
import type { ActivateControl, PendingUpdateView } from '../../../protocol/registration.js';
import type { BoxFit, MainScreenState } from '../../../protocol/screens.js';
import type { AppEventLog } from '../../core/logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import { HostChannel, type HostChannels, type HostValue, type MethodCallHandler } from '../../../platform/host-channels.js';
import type { KioskPlatform } from '../../core/platform/kiosk-platform.js';
import type { ContentPort } from '../../core/providers/app-provider-ports.js';
import type { AppConfig } from '../../shared/models/app-config.js';
import { DisplayMode } from '../../shared/models/display-mode.js';
import { NumberDisplayManager } from '../number-display/number-display-manager.js';
import type { ImageSurfaceDeps } from '../video/animated-image-surface.js';
import { VideoPlayerWidget, type MediaPlaybackSource } from '../video/video-player-widget.js';
import type { AppLifecycleSource } from './app-lifecycle.js';
import { downloadPanelState, type DownloadSource } from './download-panel.js';
import { KioskAutoReturn } from './kiosk-auto-return.js';
import { layoutFor, mediaFitFor } from './main-layout.js';
import { PlaybackStarter, type PlaybackEngine } from './playback-starter.js';
import { classifyKey } from './remote-keys.js';

const log = createLogger('MainScreen');

/**
 * Counted from construction, so this timer fires well after `afterFirstFrame`, which runs on the
 * next turn.
 */
export const INITIAL_PLAYBACK_DELAY_MS = 1000;
/**
 * The two source names only label lines in the event log; keys from either source are buffered and
 * submitted alike.
 */
export const KEY_SOURCE_PAGE = 'ui-focus';
export const KEY_SOURCE_HOST = 'android-overlay';

/** The part of the controller the main screen reads and drives. */
export interface MainScreenController {
  readonly config: AppConfig;
  /**
   * While true, `build` does not yet count the numbers-only layout as shown.
   */
  readonly isRequestingPermissions: boolean;
  /**
   * While null, a submitted number is still relayed but not added to the display, and the settings
   * dialog does not open.
   */
  readonly numberDisplayManager: { addNumber(number: string): void } | null;
  readonly numberPositionManager: object | null;
  readonly onDidChange: Event<void>;
  attachContentManager(content: ContentPort): void;
  forwardCallNumberToBelvo(number: string, mqttFrom: string | null): void;
}

/** The playback engine as the main screen uses it. */
export interface MainScreenEngine extends ContentPort, PlaybackEngine, DownloadSource, MediaPlaybackSource {
  readonly isPlaying: boolean;
  /**
   * `PlaybackStarter` passes only the first three arguments, with the registered id as `uuid`; the
   * optional ones stay unset on that path.
   */
  startPlayback(deviceId: string, userId: string, uuid: string, forceServerRefresh?: boolean, startIndex?: number | null): Promise<boolean>;
  stopPlayback(): void;
  /**
   * The screen ignores an empty string here and takes any other value as a reason to ensure
   * playback.
   */
  addContentReadyListener(callback: (pathOrAllCompleted: string) => void): void;
  removeContentReadyListener(callback: (pathOrAllCompleted: string) => void): void;
}

/**
 * Where the pending-update offer plugs in: asked on every controller notification once the screen
 * is up, and once right after its first frame. The screen owns it and disposes it with itself.
 */
export interface PendingUpdateOffer extends IDisposable {
  readonly view: PendingUpdateView;
  readonly onDidChange: Event<void>;
  checkPendingUpdate(): void;
  activate(intent: ActivateControl): void;
}

/** A key as the page reports it: `KeyboardEvent.key` and `KeyboardEvent.code`. */
export interface ScreenKey {
  readonly key: string;
  readonly code: string;
}

/**
 * The dot is part of the match: `update.x` belongs to the offer, `updates.x` does not. Without the
 * `g` flag, `test` keeps no position between calls.
 */
const UPDATE_CONTROL = /^(?:update|installPermission)\./;

export interface MainScreenOptions {
  readonly controller: MainScreenController;
  readonly engine: MainScreenEngine;
  readonly host: HostChannels;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycleSource;
  readonly events: AppEventLog;
  /** The device's kiosk behaviour: its flags, and the return to the foreground. */
  readonly kiosk: KioskPlatform;
  /** Image decoding, media addresses and the screen size for the media surface. */
  readonly media: Omit<ImageSurfaceDeps, 'clock'>;
  /** Makes the pending-update offer of this screen. */
  readonly createPendingUpdate?: () => PendingUpdateOffer;
}

/** Which screen last installed its keyboard handler on a host, so an old one never removes a newer one's. */
const keyboardHandlers = new WeakMap<HostChannels, MethodCallHandler>();

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out before fields are
 * read by name.
 */
function isMap(value: unknown): value is { [key: string]: HostValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The screen shown while the device is ready: lays out media and numbers by display mode, starts
 * and restarts playback, hides the application in the numbers-only mode, turns remote digits into
 * calls, keeps the kiosk settings in step and brings the application back when auto-return is on.
 */
export class MainScreen extends Disposable {
  private readonly changed = this.register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.changed.event;
  private readonly settingsRequested = this.register(new Emitter<void>());
  /** The settings dialog is asked for (double tap, the remote's menu key) and may open. */
  readonly onDidRequestSettingsDialog: Event<void> = this.settingsRequested.event;

  private readonly tasks: OwnedTimeouts;
  private readonly starter: PlaybackStarter;
  private readonly autoReturn: KioskAutoReturn;
  private widget: VideoPlayerWidget | null = null;
  private readonly pendingUpdate: PendingUpdateOffer | null;

  private _isHidingApp = false;
  /** The numbers-only mode hid the application: a change to a media mode brings it back. */
  private hiddenForNumbersOnly = false;
  /**
   * Remembers that numbers-only was on screen, so that `build` resets the hide flag on the way
   * back to a media layout and not on every notification.
   */
  private _numberOnlyShown = false;
  private _keyBuffer = '';
  /**
   * Null until `afterFirstFrame` records the first kind; a null previous value never counts as a
   * mode change.
   */
  private lastLayoutKind: number | null = null;
  /**
   * The empty text equals no serialized state, so the first `fireIfChanged` always gets through.
   */
  private lastState = '';

  constructor(private readonly options: MainScreenOptions) {
    super();
    const { controller, engine, host, lifecycle } = options;
    this.tasks = this.register(new OwnedTimeouts(options.clock));
    this.starter = new PlaybackStarter(engine, () => controller.config, options.events);
    this.autoReturn = this.register(new KioskAutoReturn(options.clock, () => {
      if (!this.isDisposed) void options.kiosk.bringToForeground();
    }));
    this.register(toDisposable(() => this.dropWidget()));
    this.pendingUpdate = options.createPendingUpdate ? this.register(options.createPendingUpdate()) : null;
    if (this.pendingUpdate) this.register(this.pendingUpdate.onDidChange(() => this.fireIfChanged()));

    this.register(lifecycle.onLifecycleChange((state) => this.autoReturn.onLifecycleChange(state, controller.config)));
    this.register(controller.onDidChange(() => this.build()));
    this.register(engine.onDidChange(() => this.build()));

    this.tasks.after(INITIAL_PLAYBACK_DELAY_MS, () => {
      if (this.isNumberOnly && !this._isHidingApp) this.hideApp();
      else this.ensurePlayback();
    });
    this.tasks.nextTurn(() => this.afterFirstFrame());
    this.installKeyboardHandler(host);
    this.register(NumberDisplayManager.setOpenConfigDialogAction(() => this.tasks.nextTurn(() => this.showConfigDialog())));
    this.build();
  }

  // ---- visible state -------------------------------------------------------------------------

  get state(): MainScreenState {
    const mode = this.mode;
    return {
      layout: layoutFor(mode),
      media: this.widget?.state ?? null,
      downloadPanel: mode === DisplayMode.numberOnly ? null : downloadPanelState(this.options.engine),
      keyBuffer: this._keyBuffer,
      isHidingApp: this._isHidingApp,
      pendingUpdate: this.pendingUpdate?.view ?? null,
    };
  }

  get isHidingApp(): boolean {
    return this._isHidingApp;
  }
  get numberOnlyShown(): boolean {
    return this._numberOnlyShown;
  }
  get keyBuffer(): string {
    return this._keyBuffer;
  }
  get pendingPlaybackStart(): Promise<void> | null {
    return this.starter.pendingPlaybackStart;
  }
  /** The media area's model while a media layout is shown. */
  get mediaWidget(): VideoPlayerWidget | null {
    return this.widget;
  }

  private get mode(): DisplayMode {
    return DisplayMode.fromId(this.options.controller.config.layoutKind);
  }
  private get isNumberOnly(): boolean {
    return this.mode === DisplayMode.numberOnly;
  }
  /** A dialog of the update offer is up over the screen. */
  private get isDialogUp(): boolean {
    const view = this.pendingUpdate?.view;
    return view !== undefined && (view.countdown !== null || view.permissionDialog !== null);
  }

  // ---- intents -------------------------------------------------------------------------------

  /** True when the intent was this screen's: the double tap, or a control of the update offer. */
  handleIntent(intent: Intent): boolean {
    if (this.isDisposed) return false;
    if (intent.type === 'doubleTap') {
      this.showConfigDialog();
      // The double tap counts as handled even when `showConfigDialog` declines to open the dialog.
      return true;
    }
    if (intent.type === 'activateControl' && this.pendingUpdate && UPDATE_CONTROL.test(intent.control)) {
      this.pendingUpdate.activate(intent);
      return true;
    }
    return false;
  }

  /**
   * A key-down from the page, which the host passes on only while the app layer is shown. A dialog
   * up over the screen is then the topmost modal layer: it takes the keys, the call buffer none.
   * (While the app layer is hidden, its dialogs are hidden with it, and the keyboard channel's
   * digits go to the buffer, which the page draws above the hidden layer.)
   */
  handleKey({ key, code }: ScreenKey): void {
    if (this.isDisposed || this.isDialogUp) return;
    const action = classifyKey(key, code);
    if (action?.kind === 'enter') this.submit(KEY_SOURCE_PAGE);
    else if (action?.kind === 'digit') this.appendDigit(action.digit, KEY_SOURCE_PAGE);
  }

  // ---- creation ------------------------------------------------------------------------------

  private afterFirstFrame(): void {
    const { controller, engine } = this.options;
    const pendingUpdate = this.pendingUpdate;
    this.register(controller.onDidChange(() => void this.options.kiosk.syncFromConfig(controller.config)));
    this.register(controller.onDidChange(() => this.onLayoutKindFromProvider()));
    if (pendingUpdate) this.register(controller.onDidChange(() => pendingUpdate.checkPendingUpdate()));
    void this.options.kiosk.syncFromConfig(controller.config);
    this.lastLayoutKind = controller.config.layoutKind;
    pendingUpdate?.checkPendingUpdate();
    const onReady = (fileId: string) => this.onContentDownloadReady(fileId);
    engine.addContentReadyListener(onReady);
    this.register(toDisposable(() => engine.removeContentReadyListener(onReady)));
    controller.attachContentManager(engine);
    const config = controller.config;
    if (!this.isNumberOnly && config.registedID !== '' && config.deviceID !== '') this.ensurePlayback();
  }

  private installKeyboardHandler(host: HostChannels): void {
    const handler: MethodCallHandler = (method, arg) => {
      // Late calls after disposal, other methods and arguments that are not a map are ignored. An
      // empty key is dropped as well, even if it is flagged as Enter.
      if (this.isDisposed || method !== 'onKeyDown' || !isMap(arg)) return undefined;
      const key = arg['key'];
      if (typeof key !== 'string' || key === '') return undefined;
      // The host has already classified the key through its flags, so `classifyKey` is not used
      // here; Enter wins if both flags are set.
      if (arg['isEnter'] === true) this.submit(KEY_SOURCE_HOST);
      else if (arg['isNumber'] === true) this.appendDigit(key, KEY_SOURCE_HOST);
      return undefined;
    };
    host.setMethodCallHandler(HostChannel.keyboard, handler);
    keyboardHandlers.set(host, handler);
    this.register(
      toDisposable(() => {
        // If screen B installs its handler before screen A is disposed, the map holds B's handler,
        // and A must leave the host as it is.
        if (keyboardHandlers.get(host) !== handler) return;
        keyboardHandlers.delete(host);
        host.setMethodCallHandler(HostChannel.keyboard, null);
      }),
    );
  }

  // ---- building ------------------------------------------------------------------------------

  /** Runs on every notification, as a rebuild would: keeps the hide flags and the media area in step. */
  private build(): void {
    if (this.isDisposed) return;
    const mode = this.mode;
    const fit = mediaFitFor(mode);
    if (fit === null) {
      // During a permission request the flag keeps its value; a later notification sets it once
      // the request is over.
      if (!this.options.controller.isRequestingPermissions) this._numberOnlyShown = true;
      this.dropWidget();
    } else {
      if (this._numberOnlyShown) {
        // Back from numbers only: a later return there must hide the application again.
        this._numberOnlyShown = false;
        this._isHidingApp = false;
      }
      // A missing widget gives undefined and so counts as different. With an equal fit the widget
      // stays, so ordinary notifications do not tear down the media on screen.
      if (this.widget?.fit !== fit) this.createWidget(fit);
    }
    this.fireIfChanged();
  }

  private createWidget(fit: BoxFit): void {
    // The old widget is disposed before its successor is built, so the screen never owns two.
    this.dropWidget();
    const { engine, controller, clock, media } = this.options;
    const widget = new VideoPlayerWidget(fit, { ...media, clock, content: engine, settings: controller });
    widget.onDidChange(() => this.fireIfChanged());
    this.widget = widget;
  }

  private dropWidget(): void {
    this.widget?.dispose();
    this.widget = null;
  }

  private fireIfChanged(): void {
    if (this.isDisposed) return;
    // The whole state is compared as text, so anything added to `state` must survive JSON; a field
    // holding undefined or a function would change unnoticed.
    const text = JSON.stringify(this.state);
    if (text === this.lastState) return;
    this.lastState = text;
    this.changed.fire();
  }

  // ---- playback and modes --------------------------------------------------------------------

  private ensurePlayback(): void {
    try {
      void this.starter.ensure();
    } catch (e) {
      log.warning(`ensure playback failed: ${String(e)}`);
    }
  }

  private onContentDownloadReady(fileId: string): void {
    if (fileId === '' || this.isNumberOnly) return;
    // Waits a turn so that playback does not start inside the engine's own callback. If the mode
    // turns to numbers-only meanwhile, `ensure` skips by itself.
    this.tasks.nextTurn(() => this.ensurePlayback());
  }

  private onLayoutKindFromProvider(): void {
    const next = this.options.controller.config.layoutKind;
    const previous = this.lastLayoutKind;
    if (previous !== null && previous !== next) {
      // Both kinds are captured now, so each deferred call handles its own step. Going from 3 to
      // 0, for example, stops playback and hides the application a turn later.
      this.tasks.nextTurn(() => this.handleModeChange(DisplayMode.fromId(previous), DisplayMode.fromId(next)));
    }
    // Recorded at once, not in the deferred task; otherwise a second notification with the same
    // kind would schedule the change again.
    this.lastLayoutKind = next;
  }

  private handleModeChange(from: DisplayMode, to: DisplayMode): void {
    log.info(`display mode ${from.label} → ${to.label}`);
    if (to === DisplayMode.numberOnly) {
      const engine = this.options.engine;
      if (engine.isPlaying) engine.stopPlayback();
      this.hideApp();
    } else {
      this.showAppAgain();
      this.ensurePlayback();
    }
  }

  /**
   * The host shows a hidden application again only on "bringToForeground", and nothing else is
   * behind it here: without this the media would play on a black screen. Asked of the host
   * directly, since the auto-return suppression after a hide must not keep the media hidden.
   */
  private showAppAgain(): void {
    if (!this.hiddenForNumbersOnly) return;
    this.hiddenForNumbersOnly = false;
    log.info('media mode after numbers only: bringing the application to the front');
    this.options.host.invoke(HostChannel.kiosk, 'bringToForeground').catch((e: unknown) => {
      log.warning(`bringToForeground failed: ${String(e)}`);
    });
  }

  /** Hides the application once; the host keeps drawing the number overlay. */
  private hideApp(): void {
    if (this._isHidingApp) return;
    this._isHidingApp = true;
    this.hiddenForNumbersOnly = true;
    this.fireIfChanged();
    this.options.kiosk.suppressAutoReturnBriefly();
    this.options.host.invoke(HostChannel.permissions, 'hideApp').catch((e: unknown) => {
      log.warning(`hideApp failed: ${String(e)}`);
      this._isHidingApp = false;
      this.hiddenForNumbersOnly = false;
      this.fireIfChanged();
    });
  }

  // ---- remote keys ---------------------------------------------------------------------------

  private appendDigit(digit: string, source: string): void {
    this._keyBuffer += digit;
    this.options.events.add('키보드', '숫자', `key=${digit} buf=${this._keyBuffer} source=${source}`);
    this.fireIfChanged();
  }

  /** A submitted number behaves like a received call, relay to the announcer included. */
  private submit(source: string): void {
    if (this._keyBuffer === '') return;
    const number = this._keyBuffer;
    this._keyBuffer = '';
    this.options.events.add('키보드', `Enter → ${number}`, `source=${source}`);
    const controller = this.options.controller;
    try {
      controller.numberDisplayManager?.addNumber(number);
    } catch (e) {
      log.error(`addNumber failed: ${String(e)}`);
    }
    controller.forwardCallNumberToBelvo(number, null);
    this.fireIfChanged();
  }

  // ---- settings ------------------------------------------------------------------------------

  private showConfigDialog(): void {
    if (this.isDisposed) return;
    const { numberDisplayManager, numberPositionManager } = this.options.controller;
    // Both managers are needed. A request that comes too early is dropped, not queued, so it has
    // to be made again.
    if (!numberDisplayManager || !numberPositionManager) {
      log.info('settings dialog not opened: the number managers are not ready');
      return;
    }
    log.info('settings dialog requested');
    this.settingsRequested.fire();
  }
}
