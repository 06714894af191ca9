import { Disposable, Emitter, toDisposable, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import type { ShellIntent, ShellScreenState, ShellState } from '../../../protocol/screens.js';
import { createLogger } from '../../../platform/logger.js';
import { AppState } from '../../core/providers/app-provider.js';
import { APP_TITLE, CONFIG_ROUTE, ERROR_SCREEN, INITIALIZING_SCREEN, SHELL_THEME } from './shell-screens.js';

const log = createLogger('AppInitializer');

/** The part of the controller the shell reads and drives. */
export interface ShellController {
  readonly appState: AppState;
  readonly onDidChange: Event<void>;
  initializeApp(): Promise<void>;
}

const SCREENS: Record<AppState, ShellScreenState> = {
  [AppState.initializing]: INITIALIZING_SCREEN,
  [AppState.registration]: { kind: 'registration' },
  [AppState.ready]: { kind: 'main' },
  [AppState.error]: ERROR_SCREEN,
};

/** The screen for a controller state. */
export function shellScreenFor(state: AppState): ShellScreenState {
  return SCREENS[state];
}

/** Makes the model of a screen when its state is entered; it is disposed when the state is left. */
export interface ShellScreenFactories<Main extends IDisposable, Registration extends IDisposable> {
  readonly main?: () => Main;
  readonly registration?: () => Registration;
}

/**
 * The application's home: runs the controller's start-up once and shows the screen of its state;
 * the error screen's "다시 시도" starts the start-up again. The main and registration screens live
 * exactly as long as their state.
 */
export class AppInitializer<Main extends IDisposable = IDisposable, Registration extends IDisposable = IDisposable> extends Disposable {
  private readonly changed = this.register(new Emitter<void>());
  /** Fires when the screen changes. */
  readonly onDidChange: Event<void> = this.changed.event;
  private started: Promise<void> | null = null;
  private lastState: AppState;
  private _mainScreen: Main | null = null;
  private _registrationScreen: Registration | null = null;

  constructor(
    private readonly controller: ShellController,
    private readonly factories: ShellScreenFactories<Main, Registration> = {},
  ) {
    super();
    this.lastState = controller.appState;
    this.register(toDisposable(() => this.swapScreens(null)));
    this.register(
      controller.onDidChange(() => {
        if (controller.appState === this.lastState) return;
        this.lastState = controller.appState;
        this.swapScreens(this.lastState);
        this.changed.fire();
      }),
    );
    this.swapScreens(this.lastState);
  }

  /** The main screen's model while the state is `ready`. */
  get mainScreen(): Main | null {
    return this._mainScreen;
  }

  /** The registration screen's model while the state is `registration`. */
  get registrationScreen(): Registration | null {
    return this._registrationScreen;
  }

  private swapScreens(state: AppState | null): void {
    if (state !== AppState.ready && this._mainScreen) {
      const old = this._mainScreen;
      this._mainScreen = null;
      old.dispose();
    }
    if (state !== AppState.registration && this._registrationScreen) {
      const old = this._registrationScreen;
      this._registrationScreen = null;
      old.dispose();
    }
    if (state === AppState.ready && !this._mainScreen && this.factories.main) this._mainScreen = this.factories.main();
    if (state === AppState.registration && !this._registrationScreen && this.factories.registration) {
      this._registrationScreen = this.factories.registration();
    }
  }

  get state(): ShellState {
    return { title: APP_TITLE, theme: SHELL_THEME, screen: shellScreenFor(this.controller.appState), configRoute: CONFIG_ROUTE };
  }

  /** The one start-up run of this shell; resolves when it ended, successful or not. */
  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  handleIntent(intent: ShellIntent): void {
    if (intent.type === 'retry') this.retry();
  }

  /** "다시 시도": a new start-up, not waited for. Only the error screen offers it. */
  retry(): void {
    if (this.isDisposed || this.controller.appState !== AppState.error) return;
    void this.run();
  }

  private async run(): Promise<void> {
    try {
      await this.controller.initializeApp();
    } catch (e) {
      log.error(`AppInitializer._initializeApp() 오류: ${String(e)}`);
    }
  }
}
