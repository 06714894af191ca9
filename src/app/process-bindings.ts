import { DisposableStore, type IDisposable } from '../platform/lifecycle.js';
import { loggingSettings, withLogging, type LoggingSettings } from '../platform/logger.js';
import { defaultBrokerHost } from './shared/models/app-config.js';

/** What one device puts into the process-wide holders. Left out, a holder keeps what it has. */
export interface ProcessBindingValues {
  defaultBrokerHost: string;
  logging?: Partial<LoggingSettings>;
}

/**
 * The one owner of a device's process-wide holders. `install` puts every value on top of its
 * holder; `dispose` takes off exactly these layers, so a test or a device composed after this one
 * finds what was there before it, never this device's pieces. While two devices live at once, the
 * newer one's values answer.
 */
export class ProcessBindings implements IDisposable {
  private readonly layers = new DisposableStore();
  private installed = false;

  constructor(private readonly values: ProcessBindingValues) {}

  install(): this {
    if (this.installed) throw new Error('process bindings are installed already');
    this.installed = true;
    const v = this.values;
    const add = (layer: IDisposable) => this.layers.add(layer);
    if (v.logging) add(loggingSettings.install(withLogging(v.logging)));
    add(defaultBrokerHost.install(v.defaultBrokerHost));
    return this;
  }

  dispose(): void {
    this.layers.dispose();
  }
}
