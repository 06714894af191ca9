import { afterEach, describe, expect, it } from 'vitest';
import { configureLogging, createLogger, type LogLevel } from './logger.js';

describe('createLogger', () => {
  const lines: [LogLevel, string, string][] = [];
  afterEach(() => {
    lines.length = 0;
    configureLogging({ level: 'info', sink: () => undefined });
  });

  it('passes the tag and drops lines below the minimum level', () => {
    configureLogging({ level: 'warning', sink: (level, tag, message) => lines.push([level, tag, message]) });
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
});
