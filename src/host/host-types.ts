/** What the app expects of a package it hands over; each given field must match. */
export interface InstallClaim {
  /** The version the update manifest announced. */
  version?: string;
}

/** Installs a downloaded package; throws `HostError` with a code when it cannot. */
export interface PackageInstaller {
  install(path: string, claim?: InstallClaim): Promise<boolean>;
}

import type { ScreenMetrics } from '../platform/display-page.js';

export type { AppLifecycle, ScreenMetrics } from '../platform/display-page.js';

/** What a connected display page can do for the host. */
export interface PageCapability {
  /** The screen's metrics; null for a page that is not the screen or has not reported yet. */
  screenMetrics(): ScreenMetrics | null;
  /** Shows or hides the app layer; the number overlay stays either way. */
  setAppLayerVisible(visible: boolean): void;
  setWakeLock(held: boolean): void;
}

/** Whether the machine has a usable network connection. */
export type NetworkProbe = () => boolean | Promise<boolean>;
