import { vi } from 'vitest';
import { MemoryMqttClientFactory } from '../../src/platform/memory-mqtt-client.js';
import { AppEventLog } from '../../src/app/core/logging/app-event-log.js';
import { configureLogging, type LogLevel } from '../../src/platform/logger.js';
import type { LogUploadRequester } from '../../src/app/core/mqtt/log-upload-requester.js';
import { MqttService } from '../../src/app/core/mqtt/mqtt-service.js';
import { commandLabel } from '../../src/wire/command-catalogue.js';

export const GUARD = '4711';
export const DEVICE = '2ABCDEF12-3456';

export interface LogLine {
  level: LogLevel;
  message: string;
}

/**
 * The slot name comes first and the recorded arguments follow, as in ['onCallNumber', number,
 * from]; an event recorded without arguments is a one-element tuple.
 */
export type SlotCall = [slot: string, ...args: unknown[]];

/** A service over the in-memory client, with every event recorded, for tests under fake timers. */
export function makeKit(options: { guardCode?: string | null } = {}) {
  const events = new AppEventLog();
  const lines: LogLine[] = [];
  configureLogging({ level: 'debug', sink: (level, _tag, message) => lines.push({ level, message }) });
  const factory = new MemoryMqttClientFactory();
  const uploads: string[] = [];
  const logUpload: LogUploadRequester = {
    uploadForRequest: async (_service, requestId) => {
      uploads.push(requestId);
    },
  };
  const service = new MqttService({
    clientFactory: factory,
    guardCode: options.guardCode === undefined ? GUARD : options.guardCode,
    logUpload,
    events,
  });
  const calls: SlotCall[] = [];
  const record =
    (slot: string) =>
    (...args: unknown[]) => {
      calls.push([slot, ...args]);
    };
  const recorders = {
    // Recorded under the handler's name, with the command's values in their order.
    onCommand: service.onCommand(({ kind, ...carried }) => record(commandLabel(kind))(...Object.values(carried))),
    onConnected: service.onConnected(() => record('onConnected')()),
    onDisconnected: service.onDisconnected(() => record('onDisconnected')()),
  };

  return {
    service,
    factory,
    events,
    lines,
    calls,
    uploads,
    /** Stops recording one event: the service then has no listener for it (commands are one event). */
    unlisten(event: keyof typeof recorders): void {
      recorders[event].dispose();
    },
    /** Recorded events other than the two connection events. */
    actions: () => calls.filter(([slot]) => slot !== 'onConnected' && slot !== 'onDisconnected'),
    eventTuples: () => events.entries.map((e) => [e.category, e.message, e.detail] as const),
    warnings: () => lines.filter((l) => l.level === 'warning').map((l) => l.message),
    errors: () => lines.filter((l) => l.level === 'error').map((l) => l.message),
    /** Connects under fake timers, stepping past the subscription's settle delay. */
    async connect(tls = false, host = 'broker.test', deviceId = DEVICE): Promise<boolean> {
      const result = service.connect({ deviceId, password: tls ? 'pw' : '', port: tls ? 8883 : 1883, host, tls, username: tls ? 'user' : '' });
      await vi.advanceTimersByTimeAsync(500);
      return result;
    },
    deliver(payload: string | Uint8Array): void {
      const client = factory.last;
      if (!client) throw new Error('no client');
      client.deliver(service.topic, payload);
    },
  };
}
