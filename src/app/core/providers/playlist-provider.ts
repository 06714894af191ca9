import { Disposable, Emitter, type Event } from '../../../platform/lifecycle.js';

/**
 * The shared playlist observable of the application root. Screens read the playlist through the
 * playback engine; this object only gives the root one place to announce playlist changes.
 */
export class PlaylistProvider extends Disposable {
  private readonly changed = this.register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.changed.event;

  notifyListeners(): void {
    this.changed.fire();
  }
}
