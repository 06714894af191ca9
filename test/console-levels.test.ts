/*
 * Starts a display bed under fake timers and checks what its calls write to the log at info and at
 * debug. startedBox brings the device up, swaps in a recording log sink once start-up is over, and
 * returns the captured lines with a function that delivers a payload on the call topic. The bed
 * sits in a module variable so that afterEach can dispose it after a failed test too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogging, type LogLevel } from '../src/platform/logger.js';
import { MemoryMqttClientFactory } from '../src/platform/memory-mqtt-client.js';
import { BED_DEVICE_ID, startDisplayBed, type DisplayBed } from './support/display-bed.js';

const TOPIC = `TREVOL/CALL/${BED_DEVICE_ID}`;
const BELVO_ID = 'BELVO-ANNOUNCER-1';

let bed: DisplayBed | null = null;

beforeEach(() => {
  // Just the timeout and interval functions are faked; Date and real I/O keep running while a test
  // moves the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  configureLogging({ level: 'info', sink: () => undefined });
  await bed?.dispose();
  bed = null;
  vi.useRealTimers();
});

/** A started, connected box whose console lines from now on land in `lines`. */
async function startedBox(level: LogLevel): Promise<{ lines: [LogLevel, string][]; call(payload: string): Promise<void> }> {
  const clients = new MemoryMqttClientFactory();
  bed = await startDisplayBed({ registered: { belvoEnabled: true, belvoUuid: BELVO_ID }, mqttClients: clients });
  // The start is awaited after the 6 s advance, because a wait on a faked timer inside it could
  // not end before that.
  const started = bed.device.start();
  await vi.advanceTimersByTimeAsync(6_000);
  await started;
  // The subscription's settle pause and the first public IP check end before the calls.
  await vi.advanceTimersByTimeAsync(3_000);
  expect(clients.last?.subscriptions.map((s) => s.topic)).toEqual([TOPIC]);
  const lines: [LogLevel, string][] = [];
  configureLogging({ level, sink: (lineLevel, _tag, message) => lines.push([lineLevel, message]) });
  return {
    lines,
    async call(payload) {
      clients.last!.deliver(TOPIC, payload);
      await vi.advanceTimersByTimeAsync(50);
    },
  };
}

describe('console lines of calls', () => {
  it('at the shipped level a call, its relay, its repeat and the end of its highlight write none', async () => {
    const box = await startedBox('info');
    await box.call('7!CL1123');
    await box.call('7!CL1456');
    await box.call('7!CL1123');
    await vi.advanceTimersByTimeAsync(11_000);
    // After 123, 456 and 123 again, slot 1 holds 456 and slot 2 holds 123. This shows the calls
    // were handled, so the empty log below means more than an idle box.
    expect(bed!.device.status().numbers).toEqual({ '1': '456', '2': '123' });
    expect(box.lines).toEqual([]);
  }, 20_000);

  it('at debug every call is traced, from receipt to the relay', async () => {
    const box = await startedBox('debug');
    await box.call('7!CL1123');
    const texts = box.lines.map(([, message]) => message);
    expect(box.lines.every(([level]) => level === 'debug')).toBe(true);
    expect(texts).toEqual(
      expect.arrayContaining([
        expect.stringContaining('원본 메시지: 7!CL1123'),
        expect.stringContaining('MQTT에서 번호 수신: 123'),
        expect.stringContaining(`Publishing message to TREVOL/CALL/${BELVO_ID}`),
      ]),
    );
  }, 20_000);
});
