/** The installed application's version. */
export interface PackageInfo {
  versionName: string;
  /** Text, as package managers report it; callers that compare read a non-number as 0. */
  buildNumber: string;
}

export interface PackageInfoProvider {
  /** Rejects when the package information cannot be read. */
  packageInfo(): Promise<PackageInfo>;
}

/** What the machine says about itself; a value it cannot tell is empty text. */
export interface DeviceInfo {
  manufacturer: string;
  model: string;
  serial: string;
  hardware: string;
  buildId: string;
}

export interface DeviceInfoProvider {
  /** Never rejects: unreadable fields are empty. */
  deviceInfo(): Promise<DeviceInfo>;
}
