import type { AppConfigDefaults } from '../../src/app/shared/models/app-config.js';
import { defaultDeploymentSettings } from '../../src/platform/deployment-settings.js';

/** The built-in deployment's defaults, for a record a test builds without a deployment of its own. */
export const builtInConfigDefaults: AppConfigDefaults = defaultDeploymentSettings('');
