import { Disposable } from '../../../platform/lifecycle.js';
import { GuardedEmitter } from './guarded-emitter.js';
import type { CallNumberCommand, MqttCommandOutlets } from './mqtt-command-dispatcher.js';

/** The emitters of the nine command events: the dispatcher fires them, the service shows their events. */
export class MqttCommandEvents extends Disposable implements MqttCommandOutlets {
  readonly callNumber = this.register(new GuardedEmitter<CallNumberCommand>('onCallNumber'));
  readonly clearNumbers = this.register(new GuardedEmitter<void>('onClearNumbers'));
  readonly reloadSettings = this.register(new GuardedEmitter<void>('onReloadSettings'));
  readonly playlistUpdate = this.register(new GuardedEmitter<void>('onPlaylistUpdate'));
  readonly playPlaylistItem = this.register(new GuardedEmitter<number>('onPlayPlaylistItem'));
  readonly showMessage = this.register(new GuardedEmitter<string>('onShowMessage'));
  readonly reboot = this.register(new GuardedEmitter<void>('onReboot'));
  readonly sleep = this.register(new GuardedEmitter<number>('onSleep'));
  readonly appUpdate = this.register(new GuardedEmitter<string>('onAppUpdate'));
}
