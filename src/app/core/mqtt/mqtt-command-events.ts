/*
 * Gives the dispatcher one emitter per kind of command, so it can pass on what it read without
 * knowing who listens. Each emitter is registered with the Disposable base as it is created, and
 * carries the event's name and the shared MQTT log.
 */
import { Disposable, Emitter } from '../../../platform/lifecycle.js';
import { createLogger } from '../../../platform/logger.js';
import type { CallNumberCommand, MqttCommandOutlets } from './mqtt-command-dispatcher.js';

const log = createLogger('MQTT');

/** The emitters of the nine command events: the dispatcher fires them, the service shows their events. */
export class MqttCommandEvents extends Disposable implements MqttCommandOutlets {
  readonly callNumber = this.register(new Emitter<CallNumberCommand>({ name: 'onCallNumber', log }));
  readonly clearNumbers = this.register(new Emitter<void>({ name: 'onClearNumbers', log }));
  readonly reloadSettings = this.register(new Emitter<void>({ name: 'onReloadSettings', log }));
  /**
   * The dispatcher reads hasListeners on this one first and skips the fire when nobody listens.
   */
  readonly playlistUpdate = this.register(new Emitter<void>({ name: 'onPlaylistUpdate', log }));
  /**
   * Receives an index of 0 or more; the dispatcher drops the rest.
   */
  readonly playPlaylistItem = this.register(new Emitter<number>({ name: 'onPlayPlaylistItem', log }));
  readonly showMessage = this.register(new Emitter<string>({ name: 'onShowMessage', log }));
  readonly reboot = this.register(new Emitter<void>({ name: 'onReboot', log }));
  /**
   * Seconds; unreadable text arrives as 0.
   */
  readonly sleep = this.register(new Emitter<number>({ name: 'onSleep', log }));
  readonly appUpdate = this.register(new Emitter<string>({ name: 'onAppUpdate', log }));
}
