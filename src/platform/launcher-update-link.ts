/**
 * What the device learns from the kiosk launcher about updates: whether a launcher installs a
 * staged package while the device runs, and which versions it rolled back (never offered again).
 */
export interface LauncherUpdateLink {
  /** True when a kiosk launcher runs this process and installs a staged update at once. */
  readonly installsStagedUpdate: boolean;
  /** Versions the launcher rolled back on this box; never rejects (unreadable: none). */
  rolledBackVersions(): Promise<readonly string[]>;
  /** The version staged and not yet installed, or null; never rejects. */
  stagedVersion(): Promise<string | null>;
}

/** A device started by hand (`tovu start`): a staged update waits for the next start. */
export const noLauncherUpdateLink: LauncherUpdateLink = {
  installsStagedUpdate: false,
  rolledBackVersions: () => Promise.resolve([]),
  stagedVersion: () => Promise.resolve(null),
};
