import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { PackageInfo, PackageInfoProvider } from '../device-info.js';

const PROJECT_PACKAGE_JSON = fileURLToPath(new URL('../../../package.json', import.meta.url));

/**
 * Version name from package.json "version", build number from its "buildNumber" field (a
 * number or text); without that field the build number is the version's patch part.
 */
export class NodePackageInfo implements PackageInfoProvider {
  constructor(private readonly packageJsonPath: string = PROJECT_PACKAGE_JSON) {}

  async packageInfo(): Promise<PackageInfo> {
    const parsed: unknown = JSON.parse(await readFile(this.packageJsonPath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) throw new Error(`${this.packageJsonPath} is not a JSON object`);
    const pkg = parsed as Record<string, unknown>;
    if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error(`${this.packageJsonPath} has no "version"`);
    const build = pkg.buildNumber;
    const buildNumber =
      typeof build === 'number' || typeof build === 'string' ? String(build) : (pkg.version.split(/[.+-]/)[2] ?? '0');
    return { versionName: pkg.version, buildNumber };
  }
}
