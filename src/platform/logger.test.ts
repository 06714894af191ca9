/*
 * Tests which lines a logger lets through and when a lazy message is built. Each case calls
 * `capture` to install a sink that fills the shared `lines` array, then logs and compares what
 * arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureLogging, createLogger, type LogLevel } from './logger.js';

describe('createLogger', () => {
  const lines: [LogLevel, string, string][] = [];
  const capture = (level: LogLevel) =>
    configureLogging({ level, sink: (lineLevel, tag, message) => lines.push([lineLevel, tag, message]) });
  // The settings are process-wide, so a captured level would carry over into the next case. The
  // array is emptied in place because the sinks hold a reference to it.
  afterEach(() => {
    lines.length = 0;
    configureLogging({ level: 'info', sink: () => undefined });
  });

  it('passes the tag and drops lines below the minimum level', () => {
    capture('warning');
    const log = createLogger('Mqtt');
    log.debug('d');
    log.info('i');
    log.warning('w');
    log.error('e');
    expect(lines).toEqual([
      ['warning', 'Mqtt', 'w'],
      ['error', 'Mqtt', 'e'],
    ]);
  });

  it.each([
    ['debug', ['debug', 'info', 'warning', 'error']],
    ['info', ['info', 'warning', 'error']],
    ['warning', ['warning', 'error']],
    ['error', ['error']],
  ] as const)('at %s writes %j', (minimum, written) => {
    capture(minimum);
    const log = createLogger('T');
    log.debug('debug');
    log.info('info');
    log.warning('warning');
    log.error('error');
    expect(lines.map(([level]) => level)).toEqual(written);
  });

  it('builds a lazy debug line only when debug lines are written', () => {
    let built = 0;
    const text = () => {
      built++;
      return `payload ${'x'.repeat(3)}`;
    };
    // Created before `capture` on purpose: the logger reads the settings on every call, so both
    // later level changes reach it.
    const log = createLogger('MQTT');
    capture('info');
    log.debug(text);
    expect(built).toBe(0);
    expect(lines).toEqual([]);
    capture('debug');
    log.debug(text);
    expect(built).toBe(1);
    expect(lines).toEqual([['debug', 'MQTT', 'payload xxx']]);
  });
});
