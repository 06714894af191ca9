import type { Intent } from '../../protocol/messages.js';
import { createLogger } from '../../platform/logger.js';
import type { DeviceViewModel, PageKey } from './device-view-model.js';

const log = createLogger('PageIntents');

/**
 * Carries what a person does on a page to the application: the shell's own intents to the
 * controller, everything else to the model of the screen now shown.
 */
export class PageIntents {
  constructor(
    private readonly controller: { initializeApp(): Promise<void> },
    private readonly view: DeviceViewModel,
  ) {}

  handleIntent(intent: Intent): void {
    if (intent.name === 'retryInitialize') {
      // "다시 시도" starts a new start-up without waiting; its outcome shows as the next state.
      this.controller.initializeApp().catch((e: unknown) => log.error(`initializeApp failed: ${String(e)}`));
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
