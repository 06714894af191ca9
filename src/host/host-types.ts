/** Installs a downloaded package; throws `HostError` with a code when it cannot. */
export interface PackageInstaller {
  install(path: string): Promise<boolean>;
}

/** Screen metrics in physical pixels, as the primary page reports them. */
export interface ScreenMetrics {
  widthPx: number;
  heightPx: number;
  density: number;
  scaledDensity: number;
  bottomInsetPx: number;
}

/** What a connected display page can do for the host. */
export interface PageCapability {
  screenMetrics(): ScreenMetrics | null;
  /** Shows or hides the app layer; the number overlay stays either way. */
  setAppLayerVisible(visible: boolean): void;
  setWakeLock(held: boolean): void;
}

/** Whether the machine has a usable network connection. */
export type NetworkProbe = () => boolean | Promise<boolean>;

export type AppLifecycle = 'resumed' | 'paused';
