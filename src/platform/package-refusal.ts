/**
 * Host error codes of an update package the host refused to stage. The host raises them, the
 * device logs and counts them.
 */
export const PackageRefusal = {
  /** Not the package format, a wrong length, a changed byte or another key's signature. */
  signature: 'PACKAGE_SIGNATURE_INVALID',
  /** Signed as a version that is not newer than the installed (or the staged) one. */
  notNewer: 'PACKAGE_NOT_NEWER',
  /** Signed as a version the launcher rolled back on this box. */
  rolledBack: 'PACKAGE_ROLLED_BACK',
  /** Signed as another version than the update manifest announced. */
  versionMismatch: 'PACKAGE_VERSION_MISMATCH',
} as const;

export type PackageRefusalCode = (typeof PackageRefusal)[keyof typeof PackageRefusal];

export function isPackageRefusal(code: string): code is PackageRefusalCode {
  return (Object.values(PackageRefusal) as string[]).includes(code);
}
