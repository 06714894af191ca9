import type { Intent } from '../../protocol/messages.js';
import type { ShellIntent } from '../../protocol/screens.js';
import { createLogger } from '../../platform/logger.js';
import type { DeviceViewModel, PageKey } from './device-view-model.js';

const log = createLogger('PageIntents');

/**
 * Carries what a person does on a page to the application: the shell's own intents to the shell,
 * everything else to the model of the screen now shown.
 */
export class PageIntents {
  constructor(
    private readonly shell: { handleIntent(intent: ShellIntent): void },
    private readonly view: DeviceViewModel,
  ) {}

  handleIntent(intent: Intent): void {
    if (intent.type === 'retry') {
      this.shell.handleIntent(intent);
      return;
    }
    const model = this.view.currentScreenModel;
    if (!model?.handleIntent?.(intent)) log.warning(`intent not handled: ${JSON.stringify(intent)}`);
  }

  /** A remote key while the app layer is shown: the screen's key handler, if it has one. */
  handleKey(key: PageKey): void {
    this.view.currentScreenModel?.handleKey?.(key);
  }
}
