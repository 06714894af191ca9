/*
 * Pins the exact text that buildCommandPayload produces in both modes, the refusals it must throw,
 * and the documentation people copy commands from. The `plain` and `secure` helpers build a
 * payload from one shared request, so each table row needs just a command and its data. The later
 * suite ties the help table and the README to the same catalogue and builder, so a command that
 * changes without its documentation fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CALL_USAGE } from './call-command.js';
import { buildCommandPayload, COMMAND_NAMES, CommandRefused, type CommandRequest } from './command-payload.js';

/**
 * The fixed clock makes the envelope's `ts` predictable; the guard code shows up in the expected
 * reboot and sleep payloads.
 */
const base = { sender: 'counter', guardCode: '8642', nowMs: 1_700_000_000_123 } as const;

/**
 * `extra` is spread last, so a case can override the shared values, such as a null guardCode.
 */
function plain(command: string, data?: string, extra: Partial<CommandRequest> = {}): string {
  return buildCommandPayload({ ...base, command, data, secure: false, ...extra }).text;
}

function secure(command: string, data?: string, extra: Partial<CommandRequest> = {}): string {
  return buildCommandPayload({ ...base, command, data, secure: true, ...extra }).text;
}

describe('command payloads', () => {
  // Names and codes must lead to the same text. For sleep the data follows the guard code without
  // a separator: "PW2", "8642" and "30" make "PW2864230", and leaving out the seconds sends 0.
  it.each([
    ['call_number', '123', 'counter!CL1123'],
    ['CL1', '007', 'counter!CL1007'],
    ['clear_number', undefined, 'counter!CL2'],
    ['reload_settings', undefined, 'counter!ES1'],
    ['playlist_refresh', undefined, 'counter!PL1'],
    ['playlist_play', '3', 'counter!PL23'],
    ['show_message', 'caf\u00e9', 'counter!DS1caf\u00e9'],
    ['show_message', undefined, 'counter!DS1'],
    ['app_update', 'https://u.example/a.apk', 'counter!AU1https://u.example/a.apk'],
    ['ping', 'OPS-1', 'counter!PINOPS-1'],
    ['upload_logs', 'REQ-9', 'counter!LG1REQ-9'],
    ['reboot', undefined, 'counter!PW18642'],
    ['sleep', '30', 'counter!PW2864230'],
    ['sleep', undefined, 'counter!PW286420'],
    ['SC1', undefined, 'counter!SC1'],
  ])('plain %s %j is the legacy text %j', (command, data, expected) => {
    expect(plain(command, data)).toBe(expected);
  });

  it.each([
    ['call_number', '123', 'call_number', { number: '123' }],
    ['CL2', undefined, 'clear_number', {}],
    ['playlist_play', '3', 'playlist_play', { index: 3 }],
    ['show_message', undefined, 'show_message', { text: '' }],
    ['app_update', undefined, 'app_update', { url: '' }],
    ['ping', 'OPS-1', 'ping', { callbackId: 'OPS-1' }],
    ['upload_logs', 'REQ-9', 'upload_logs', { requestId: 'REQ-9' }],
    ['reboot', undefined, 'reboot', { code: '8642' }],
    ['sleep', '30', 'sleep', { code: '8642', seconds: 30 }],
  ])('secure %s %j is the envelope "%s" with body %j', (command, data, cmd, body) => {
    const text = secure(command, data);
    // Compared as a string, not as an object, so the order of the keys is pinned too.
    expect(text).toBe(JSON.stringify({ v: 1, type: 'cmd', from: 'counter', ts: 1_700_000_000_123, cmd, body }));
  });

  it('escapes every character past ASCII in the envelope, so Korean survives the one-byte-per-character wire', () => {
    const text = secure('show_message', '어서 오세요');
    // The doubled backslashes stand for single ones in the payload: each Korean letter travels as
    // six ASCII characters, while the space stays as it is.
    expect(text).toBe('{"v":1,"type":"cmd","from":"counter","ts":1700000000123,"cmd":"show_message","body":{"text":"\\uc5b4\\uc11c \\uc624\\uc138\\uc694"}}');
    expect(JSON.parse(text).body.text).toBe('어서 오세요');
  });

  // Each case is a function, so the throw happens inside the assertion and not while the table is
  // built.
  it.each([
    ['an unknown command', () => plain('jump'), 'unknown command "jump"'],
    ['a code in the wrong case', () => plain('cl1', '1'), 'unknown command "cl1"'],
    ['a call without a number', () => plain('call_number', ''), 'call_number needs a number'],
    ['a call longer than the device takes', () => plain('call_number', '1'.repeat(65)), 'at most 64 characters'],
    ['data for a command without any', () => plain('clear_number', 'x'), 'clear_number takes no data'],
    ['a negative index', () => plain('playlist_play', '-1'), 'whole number 0 or more, not "-1"'],
    ['an index that is not a number', () => secure('playlist_play', 'x'), 'not "x"'],
    ['seconds with a sign', () => plain('sleep', '+5'), 'not "+5"'],
    ['reboot without a guard code', () => plain('reboot', undefined, { guardCode: null }), 'TOVU_GUARD_CODE is not set'],
    ['a guard code on the command line', () => plain('reboot', '8642'), 'reboot takes no data'],
    ['a screenshot in secure mode', () => secure('screenshot'), 'no JSON form'],
    ['Korean in plain mode', () => plain('show_message', '안녕'), '"안" cannot be sent in plain mode'],
    ['a sender holding "!"', () => plain('call_number', '1', { sender: 'a!b' }), 'must not hold "!"'],
  ])('refuses %s', (_name, build, message) => {
    // The class matters as much as the wording: runCall turns only CommandRefused into exit status
    // 2.
    expect(build).toThrow(CommandRefused);
    expect(build).toThrow(message);
  });
});

describe('what a person reads about send', () => {
  it.each(COMMAND_NAMES)('tovu send --help names the data of %s', (name) => {
    // The six spaces match the indent that CALL_USAGE passes to commandUsageTable; the final \S
    // demands a description after the three-character code.
    expect(CALL_USAGE).toMatch(new RegExp(`^      ${name} +[A-Z0-9]{3} +\\S`, 'm'));
  });

  it('has README examples that a plain-mode box takes', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const examples = [...readme.matchAll(/^node bin\/tovu\.mjs send (\S+)(?: '([^']*)'| (\S+))?/gm)];
    // Without this, a README whose examples no longer match the pattern would let the loop pass
    // with nothing checked.
    expect(examples.length).toBeGreaterThan(2);
    for (const [, command, quoted, bare] of examples) {
      // A bare word beginning with "#" is a shell comment after the command, not data; quoted data
      // is kept even when empty.
      const data = quoted ?? (bare?.startsWith('#') ? undefined : bare);
      expect(() => plain(command!, data)).not.toThrow();
    }
  });
});
