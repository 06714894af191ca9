import { Disposable, toDisposable, type Event, type IDisposable } from '../../platform/lifecycle.js';
import type { DisplayPageEvents, ScreenMetrics } from '../../platform/display-page.js';
import type { Intent } from '../../protocol/messages.js';
import type { ActivateControl, RegistrationScreenView } from '../../protocol/registration.js';
import type { ScreenModelSource } from './device-view-model.js';

/** What the pages see and drive of the registration screen. */
export interface RegistrationScreenModel {
  readonly view: RegistrationScreenView;
  readonly onDidChange: Event<void>;
  setAvailableHeight(heightPx: number): void;
  activate(intent: ActivateControl): void;
}

/** Where the one registration screen comes and goes. */
export interface RegistrationScreens<S extends RegistrationScreenModel> {
  readonly registrationScreen: S | null;
  readonly onDidChangeRegistrationScreen: Event<S | null>;
}

/** The registration screen as a screen model of the view: its view, and control activations. */
export function registrationScreenSource(screen: RegistrationScreenModel): ScreenModelSource<RegistrationScreenView> {
  return {
    get state() {
      return screen.view;
    },
    onDidChange: screen.onDidChange,
    handleIntent(intent: Intent): boolean {
      if (intent.type !== 'activateControl') return false;
      screen.activate(intent);
      return true;
    },
  };
}

/** The screen page's height in logical pixels (CSS pixels), or null while no screen page has reported. */
function logicalHeight(metrics: ScreenMetrics | null): number | null {
  if (!metrics || !(metrics.density > 0)) return null;
  return metrics.heightPx / metrics.density;
}

/**
 * Keeps the registration screen attached to the view while it exists, and tells it the height of
 * the screen page (the box's own screen; mirrors draw what it draws), so it picks its layout.
 */
export class RegistrationScreenLink<S extends RegistrationScreenModel> extends Disposable {
  private attached: { screen: S; detach: IDisposable } | null = null;

  constructor(
    screens: RegistrationScreens<S>,
    private readonly view: { attachScreenModel(kind: 'registration', model: ScreenModelSource<RegistrationScreenView>): IDisposable },
    private readonly page: DisplayPageEvents,
  ) {
    super();
    this.register(screens.onDidChangeRegistrationScreen((screen) => this.follow(screen)));
    this.register(page.onDidChangeMetrics((metrics) => this.tellHeight(metrics)));
    this.register(toDisposable(() => this.follow(null)));
    this.follow(screens.registrationScreen);
  }

  private follow(screen: S | null): void {
    if (this.attached?.screen === screen) return;
    this.attached?.detach.dispose();
    this.attached = null;
    if (!screen || this.isDisposed) return;
    this.attached = { screen, detach: this.view.attachScreenModel('registration', registrationScreenSource(screen)) };
    this.tellHeight(this.page.screenMetrics());
  }

  private tellHeight(metrics: ScreenMetrics | null): void {
    const height = logicalHeight(metrics);
    // No screen page (or it left): the screen keeps the layout it has.
    if (height !== null) this.attached?.screen.setAvailableHeight(height);
  }
}
