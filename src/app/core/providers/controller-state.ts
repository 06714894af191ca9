import { Disposable, Emitter, type Event } from '../../../platform/lifecycle.js';
import { AppConfig, type AppConfigDefaults } from '../../shared/models/app-config.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import { errorText } from '../../../platform/error-text.js';

export { errorText };

export const AppState = {
  initializing: 'initializing',
  registration: 'registration',
  ready: 'ready',
  error: 'error',
} as const;
export type AppState = (typeof AppState)[keyof typeof AppState];

/** The called numbers are always drawn by the host's floating overlay. */
export type AppMode = 'floating';

export const FALLBACK_USER_ID = '12345678901';
const NUMBER_ONLY_LAYOUT = 0;

/** The controller's pieces log under one tag, so its console lines read as one source. */
export const controllerLog = createLogger('AppProvider');

/**
 * What the controller shows: the start-up state, the registration flag, the configuration and the
 * message overlay. The controller's pieces write it; the outside reads it through the controller
 * and hears of every change through `onDidChange`.
 */
export class ControllerState extends Disposable {
  private readonly changed = this.register(new Emitter<void>());
  /** Fires after every change of the visible state. */
  readonly onDidChange: Event<void> = this.changed.event;

  appState: AppState = AppState.initializing;
  appMode: AppMode = 'floating';
  isRegistered = false;
  config: AppConfig;
  ds1Message: string | null = null;
  isRequestingPermissions = false;

  constructor(
    readonly events: AppEventLog,
    configDefaults: AppConfigDefaults,
  ) {
    super();
    this.config = AppConfig.defaultConfig(configDefaults);
  }

  get isNumberOnly(): boolean {
    return this.config.layoutKind === NUMBER_ONLY_LAYOUT;
  }

  /** Silent once disposed, so nothing that settles after the controller's end notifies. */
  notify(): void {
    if (!this.isDisposed) this.changed.fire();
  }

  userIdOrFallback(): string {
    return this.config.userID === '' ? FALLBACK_USER_ID : this.config.userID;
  }

  setLayoutMode(): void {
    this.appMode = 'floating';
    controllerLog.info(`Layout mode set to: ${this.appMode} (always floating for number display)`);
  }

  showDs1Message(text: string): void {
    this.ds1Message = text;
    this.notify();
  }

  clearDs1Message(): void {
    if (this.ds1Message === null) return;
    this.ds1Message = null;
    this.notify();
  }
}
