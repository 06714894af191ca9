/*
 * Checks console commands from request body to device. The first groups pin the exact text and
 * bytes that encodeDeviceCommand produces for the plain and secure forms; the next feeds those
 * payloads to the MQTT test kit and looks at the actions that result, so encoder and receiver
 * cannot drift apart unnoticed. The last group covers input that must end in ConsoleRefused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE, makeKit } from '../../../test/support/mqtt-test-kit.js';
import type { CommandForm, ConsoleCommand } from '../../protocol/console-api.js';
import { ConsoleRefused } from './console-refused.js';
import { encodeDeviceCommand, readConsoleCommand } from './device-commands.js';

/**
 * Date.UTC counts months from 0, so 2 means March.
 */
const NOW = Date.UTC(2026, 2, 10, 5, 0);
/**
 * Time and request id are fixed, which lets the tests compare whole payload texts.
 */
const encode = (command: ConsoleCommand, form: CommandForm) => encodeDeviceCommand(DEVICE, command, form, { now: NOW, requestId: 'req-1' });
/**
 * latin1 maps each character up to U+00FF to one byte, the way the device reads a payload.
 */
const bytes = (text: string) => [...Buffer.from(text, 'latin1')];

describe('console commands in the legacy text form', () => {
  // The text is sender, "!", code and data: " 042 " is trimmed to "042" and follows "CL1", giving
  // "console!CL1042". The leading zero survives because the number stays a string. An empty
  // message or update address is valid and leaves the code alone.
  it.each<[ConsoleCommand, string]>([
    [{ kind: 'call', number: ' 042 ' }, 'console!CL1042'],
    [{ kind: 'clear' }, 'console!CL2'],
    [{ kind: 'message', text: 'Hello\nWorld' }, 'console!DS1Hello\nWorld'],
    [{ kind: 'message', text: '' }, 'console!DS1'],
    [{ kind: 'playlistRefresh' }, 'console!PL1'],
    [{ kind: 'reloadSettings' }, 'console!ES1'],
    [{ kind: 'appUpdate', url: ' https://up.example/tovul.apk ' }, 'console!AU1https://up.example/tovul.apk'],
    [{ kind: 'appUpdate', url: '' }, 'console!AU1'],
    [{ kind: 'uploadLogs' }, 'console!LG1req-1'],
  ])('%j is sent as %j on the device topic', (command, text) => {
    const encoded = encode(command, 'plain');
    expect(encoded.topic).toBe(`TREVOL/CALL/${DEVICE}`);
    expect(encoded.text).toBe(text);
    expect([...encoded.payload]).toEqual(bytes(text));
  });
});

describe('console commands in the JSON envelope', () => {
  it('writes the envelope keys in wire order with the console as sender', () => {
    // Compares the raw string rather than parsed JSON, since parsing would hide a change in key
    // order.
    expect(encode({ kind: 'call', number: '7' }, 'secure').text).toBe(
      `{"v":1,"type":"cmd","from":"console","ts":${NOW},"cmd":"call_number","body":{"number":"7"}}`,
    );
  });

  it('escapes text beyond ASCII, so a byte-per-character reading still decodes to the same text', () => {
    const encoded = encode({ kind: 'message', text: '잠시만 기다려 주세요 ☕' }, 'secure');
    expect(encoded.text).toContain('\\uc7a0\\uc2dc');
    expect(encoded.payload.every((b) => b < 0x80)).toBe(true);
    expect((JSON.parse(Buffer.from(encoded.payload).toString('latin1')) as { body: unknown }).body).toEqual({ text: '잠시만 기다려 주세요 ☕' });
  });
});

describe('the device receives what the console sends', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Sets the system clock to the same instant as the envelope's ts, so the result does not
    // depend on the day the tests run.
    vi.setSystemTime(NOW);
  });
  // Fake timers are global to the file, so they are undone before later tests.
  afterEach(() => vi.useRealTimers());

  it.each<[ConsoleCommand, unknown[]]>([
    [{ kind: 'call', number: '42' }, ['onCallNumber', '42', 'console']],
    [{ kind: 'clear' }, ['onClearNumbers']],
    [{ kind: 'playlistRefresh' }, ['onPlaylistUpdate']],
    [{ kind: 'reloadSettings' }, ['onReloadSettings']],
    [{ kind: 'appUpdate', url: 'https://up.example/a.apk' }, ['onAppUpdate', 'https://up.example/a.apk']],
    [{ kind: 'message', text: 'Bitte warten' }, ['onShowMessage', 'Bitte warten']],
  ])('%j, in both forms', async (command, action) => {
    // The connection decides the form: plain without TLS, secure with it. A new kit for each pass
    // keeps the first pass's action out of the second, and comparing with a one-item list also
    // catches a command that acts twice.
    for (const tls of [false, true]) {
      const kit = makeKit();
      await kit.connect(tls);
      kit.deliver(encode(command, tls ? 'secure' : 'plain').payload);
      expect(kit.actions(), tls ? 'secure' : 'plain').toEqual([action]);
      kit.service.dispose();
    }
  });

  it('a Korean message reaches a secure device intact', async () => {
    const kit = makeKit();
    await kit.connect(true);
    kit.deliver(encode({ kind: 'message', text: '잠시만 기다려 주세요' }, 'secure').payload);
    expect(kit.actions()).toEqual([['onShowMessage', '잠시만 기다려 주세요']]);
    kit.service.dispose();
  });

  it('a log upload request reaches the upload with its request id', async () => {
    const kit = makeKit();
    await kit.connect(true);
    kit.deliver(encode({ kind: 'uploadLogs' }, 'secure').payload);
    // The id travels in the envelope body and must come out unchanged, as it is what ties the
    // upload to this request.
    expect(kit.uploads).toEqual(['req-1']);
    kit.service.dispose();
  });
});

describe('refused commands', () => {
  // Most cases sit just past a rule: 501 characters where 500 are allowed, or a "!" that is also
  // the separator after the sender. The Korean text is refused for the plain form only, and the
  // file: address parses as a URL but fails on its protocol.
  it.each<[string, ConsoleCommand, CommandForm]>([
    ['an empty number', { kind: 'call', number: '  ' }, 'plain'],
    ['a number with "!"', { kind: 'call', number: '12!CL2' }, 'plain'],
    ['a number longer than the device takes', { kind: 'call', number: '1'.repeat(65) }, 'secure'],
    ['Korean text to a plain device, which reads one character per byte', { kind: 'message', text: '안녕하세요' }, 'plain'],
    ['a control character', { kind: 'message', text: 'a\u0000b' }, 'secure'],
    ['an over-long message', { kind: 'message', text: 'x'.repeat(501) }, 'secure'],
    ['an update address that is no http(s) URL', { kind: 'appUpdate', url: 'file:///etc/passwd' }, 'plain'],
  ])('%s', (_name, command, form) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => encode(command, form)).toThrow(ConsoleRefused);
  });

  // null and arrays are listed because typeof reports "object" for both, so each needs its own
  // check. The number 42 is refused, not converted to "42".
  it.each([null, [], { kind: 'reboot' }, { kind: 'call', number: 42 }, { kind: 'message', text: ['x'] }])('a body of %j is no command', (value) => {
    expect(() => readConsoleCommand(value)).toThrow(ConsoleRefused);
  });

  // The result is rebuilt from the fields its kind knows, so "extra" disappears, and so does a
  // number sent along with "clear".
  it('reads a known command and nothing beyond its fields', () => {
    expect(readConsoleCommand({ kind: 'call', number: '5', extra: true })).toEqual({ kind: 'call', number: '5' });
    expect(readConsoleCommand({ kind: 'clear', number: '5' })).toEqual({ kind: 'clear' });
  });
});
