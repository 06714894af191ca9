/*
 * Collects the deployment settings from the command line, the environment and a JSON file, leaving
 * the merge of file and environment to `resolveDeploymentSettings`. Loading first locates the
 * file, which may depend on the data folder, then merges, applies the data folder flag and finally
 * checks that a configured CA file is readable. Problems detected here reject with an error naming
 * the setting, so the caller gets complete settings or none.
 */
import { access, readFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import {
  DeploymentSettingsError,
  resolveDeploymentSettings,
  SETTING_NAMES,
  type DeploymentSettings,
} from '../deployment-settings.js';

export const SETTINGS_FILE_VARIABLE = 'TOVU_SETTINGS_FILE';
export const SETTINGS_FILE_NAME = 'settings.json';

export interface DeploymentSettingsSources {
  env: Record<string, string | undefined>;
  /** `--data-dir` of the command line; wins over everything else. */
  dataDirFlag?: string;
  /** `--settings` of the command line; wins over TOVU_SETTINGS_FILE. */
  settingsFileFlag?: string;
  /** For tests; defaults to the user's home folder. */
  home?: string;
}

/** The per-user data folder: $XDG_DATA_HOME/tovu, else ~/.local/share/tovu. */
export function defaultDataDir(env: Record<string, string | undefined>, home: string = homedir()): string {
  // An unset or empty variable falls back to the home folder as well.
  const xdg = env.XDG_DATA_HOME;
  // Relative values are invalid by the XDG rules and are ignored.
  const base = xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(base, 'tovu');
}

async function readSettingsFile(path: string, setting: string, required: boolean): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    // Only a missing file is forgiven, and only when nobody asked for it by name. One that exists
    // but cannot be read, for lack of permission say, still stops the load.
    if (!required && (e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new DeploymentSettingsError(setting, `cannot read settings file ${path}: ${(e as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new DeploymentSettingsError(setting, `settings file ${path} is not valid JSON: ${(e as Error).message}`);
  }
  // To `typeof`, null and arrays are objects too, so each needs its own check.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new DeploymentSettingsError(setting, `settings file ${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Loads the deployment settings for this machine. Throws `DeploymentSettingsError`, naming the
 * setting, for a malformed value; nothing is returned half-applied.
 */
export async function loadDeploymentSettings(sources: DeploymentSettingsSources): Promise<DeploymentSettings> {
  const { env } = sources;
  if (sources.dataDirFlag !== undefined && sources.dataDirFlag.trim() === '') {
    throw new DeploymentSettingsError('--data-dir', 'must not be empty');
  }
  const fallbackDir = defaultDataDir(env, sources.home);
  const explicitFile = sources.settingsFileFlag ?? env[SETTINGS_FILE_VARIABLE];
  const fileSetting = sources.settingsFileFlag !== undefined ? '--settings' : SETTINGS_FILE_VARIABLE;
  let fileValues: Record<string, unknown>;
  if (explicitFile !== undefined && explicitFile !== '') {
    fileValues = await readSettingsFile(resolve(explicitFile), fileSetting, true);
  } else {
    // The folder has to be known before the file is read, so a TOVU_DATA_DIR inside the file
    // cannot move the search for it.
    const dir = sources.dataDirFlag ?? env[SETTING_NAMES.dataDir] ?? fallbackDir;
    fileValues = await readSettingsFile(join(resolve(dir), SETTINGS_FILE_NAME), SETTINGS_FILE_VARIABLE, false);
  }
  const settings = resolveDeploymentSettings(fallbackDir, fileValues, env);
  // Applying the flag after the merge puts it above both file and environment. A relative path
  // becomes absolute against the working directory.
  const dataDir = resolve(sources.dataDirFlag ?? settings.dataDir);
  if (settings.caFile !== null) {
    try {
      // Only read permission is tested, not the content. A wrong path is thus reported at loading
      // instead of at a later connection.
      await access(settings.caFile, constants.R_OK);
    } catch {
      throw new DeploymentSettingsError(SETTING_NAMES.caFile, `cannot read ${settings.caFile}`);
    }
  }
  return { ...settings, dataDir };
}
