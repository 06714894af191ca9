/*
 * Holds the kiosk flags, the app's visibility and the requested permission methods in one private
 * object. Setters change it in place, then send listeners a copy, so a listener that edits its
 * snapshot cannot disturb the state.
 */
import { Emitter, type Event, type IDisposable } from '../platform/lifecycle.js';

/** The kiosk side of the host, as the kiosk launcher reads it from `host-state.json`. */
export interface HostStateSnapshot {
  keepScreenOn: boolean;
  lockTask: boolean;
  crashRestart: boolean;
  appVisible: boolean;
  permissionsRequested: string[];
}

export type KioskFlag = 'keepScreenOn' | 'lockTask' | 'crashRestart';

export class HostState implements IDisposable {
  private readonly state: HostStateSnapshot = {
    keepScreenOn: false,
    lockTask: false,
    crashRestart: false,
    appVisible: true,
    permissionsRequested: [],
  };
  private readonly changed = new Emitter<HostStateSnapshot>();
  readonly onDidChange: Event<HostStateSnapshot> = this.changed.event;

  snapshot(): HostStateSnapshot {
    // The array is copied too, since the spread alone would hand out the live list that
    // recordPermission pushes to.
    return { ...this.state, permissionsRequested: [...this.state.permissionsRequested] };
  }

  setFlag(flag: KioskFlag, value: boolean): void {
    this.state[flag] = value;
    this.fire();
  }

  setAppVisible(visible: boolean): void {
    if (this.state.appVisible === visible) return;
    this.state.appVisible = visible;
    this.fire();
  }

  recordPermission(method: string): void {
    if (!this.state.permissionsRequested.includes(method)) this.state.permissionsRequested.push(method);
    // Fires even when the method was already listed, unlike setAppVisible, which stays silent on
    // an unchanged value.
    this.fire();
  }

  private fire(): void {
    this.changed.fire(this.snapshot());
  }

  dispose(): void {
    this.changed.dispose();
  }
}
