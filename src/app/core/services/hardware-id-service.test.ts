/*
 * Checks how the hardware identifier is built: which serial goes into it, which text is hashed,
 * and what stands in when the device reports nothing useful. A counting fake provider feeds the
 * service, and expected values are hashed here with Node's own crypto, which gives the service's
 * hashing a second implementation to agree with. The time-based cases freeze the system clock
 * first, because the current millisecond is part of the hashed text.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo, DeviceInfoProvider } from '../../../platform/device-info.js';
import { configureLogging, type LogSink } from '../../../platform/logger.js';
import { HardwareIdService } from './hardware-id-service.js';

const base: DeviceInfo = { manufacturer: 'Zertex', model: 'TV Box', serial: 'SN123', hardware: 'amlogic', buildId: 'BUILD.42' };

function provider(info: Partial<DeviceInfo> = {}): DeviceInfoProvider & { calls: number } {
  const p = {
    calls: 0,
    async deviceInfo() {
      p.calls++;
      return { ...base, ...info };
    },
  };
  // The counting object itself is returned, not a copy, so a test sees later increments of
  // `calls`.
  return p;
}

const sha = (text: string) => 'sha256:' + createHash('sha256').update(text, 'utf8').digest('hex');

describe('HardwareIdService', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The sink is shared by the whole module, so one left installed would go on collecting lines
    // from later cases.
    configureLogging({ sink: () => undefined });
  });

  // The placeholder `unknown` matches in any letter case, `unknown_serial` only in lower case, so
  // UNKNOWN_SERIAL passes as a real serial.
  it.each([
    ['  SN123  ', 'SN123'],
    ['unknown', 'BUILD.42'],
    ['UnKnOwN', 'BUILD.42'],
    ['unknown_serial', 'BUILD.42'],
    ['UNKNOWN_SERIAL', 'UNKNOWN_SERIAL'],
    ['', 'BUILD.42'],
    ['   ', 'BUILD.42'],
    ['AbC-9', 'AbC-9'],
  ])('serial %j gives the serial component %j', (serial, expected) => {
    const service = new HardwareIdService(provider());
    expect(service._readSerial({ serial, buildId: 'BUILD.42' })).toBe(expected);
  });

  it('keeps the build identifier unchanged, blanks included', () => {
    const service = new HardwareIdService(provider());
    expect(service._readSerial({ serial: 'unknown', buildId: ' b 1 ' })).toBe(' b 1 ');
  });

  it('hashes manufacturer|model|serial|hardware untouched and caches the result', async () => {
    const source = provider({ manufacturer: ' Zertex ', model: 'Box 한글', serial: ' S1 ' });
    const service = new HardwareIdService(source);
    const first = await service.getHardwareId();
    // Only the serial is trimmed: ' S1 ' enters as S1, while the blanks around Zertex stay.
    expect(first).toBe(sha(' Zertex |Box 한글|S1|amlogic'));
    expect(first).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(await service.getHardwareId()).toBe(first);
    expect(source.calls).toBe(1);
  });

  // A build identifier alone does not count: boxes sharing the build debian-12 would otherwise all
  // get the same hash.
  it.each<[string, Partial<DeviceInfo>]>([
    ['all empty', { manufacturer: '', model: '', serial: '', hardware: '', buildId: '' }],
    ['empty but for the build', { manufacturer: '', model: '', serial: '', hardware: '', buildId: 'debian-12' }],
    ['blank', { manufacturer: ' ', model: '\n', serial: '  ', hardware: '', buildId: 'debian-12' }],
  ])('treats device information that is %s as no information: the time-based identifier', async (_name, info) => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_123);
    expect(await new HardwareIdService(provider(info)).getHardwareId()).toBe(sha('unknown-1700000000123'));
  });

  it('falls back to a time-based identifier of the same form, stable for the process', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_123);
    const lines: string[] = [];
    const sink: LogSink = (_level, _tag, message) => lines.push(message);
    configureLogging({ sink });
    let calls = 0;
    const service = new HardwareIdService({
      deviceInfo: async () => {
        calls++;
        throw new Error('no build properties');
      },
    });
    const id = await service.getHardwareId();
    expect(id).toBe(sha('unknown-1700000000123'));
    // Seven characters of prefix plus 64 hex digits.
    expect(id).toHaveLength(71);
    // With the clock moved on, a recomputed identifier would differ, so the equality below shows
    // that the fallback is cached too.
    vi.setSystemTime(1_800_000_000_000);
    expect(await service.getHardwareId()).toBe(id);
    expect(calls).toBe(1);
    expect(lines.some((l) => l.startsWith('HardwareIdService error: ') && l.includes('no build properties'))).toBe(true);
  });
});
