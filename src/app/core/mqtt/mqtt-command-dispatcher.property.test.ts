/*
 * Feeds random legacy payloads and JSON envelopes through a connected kit and compares what is
 * raised with a small model of the command tables. The bound is one-sided: a command may be
 * dropped for bad data, but it may not raise a second slot or one that belongs to another command.
 * Both tests end by checking that the connection survived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { GUARD, makeKit } from '../../../../test/support/mqtt-test-kit.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Says which slot a code is permitted, not that it must be raised: PW1 with a wrong guard code
 * still maps to `onReboot` here, though nothing fires.
 */
const LEGACY_SLOTS: Record<string, string> = {
  CL1: 'onCallNumber',
  CL2: 'onClearNumbers',
  ES1: 'onReloadSettings',
  PL1: 'onPlaylistUpdate',
  PL2: 'onPlayPlaylistItem',
  DS1: 'onShowMessage',
  PW1: 'onReboot',
  PW2: 'onSleep',
  AU1: 'onAppUpdate',
};
const JSON_SLOTS: Record<string, string> = {
  call_number: 'onCallNumber',
  clear_number: 'onClearNumbers',
  reload_settings: 'onReloadSettings',
  playlist_refresh: 'onPlaylistUpdate',
  playlist_play: 'onPlayPlaylistItem',
  show_message: 'onShowMessage',
  reboot: 'onReboot',
  sleep: 'onSleep',
  app_update: 'onAppUpdate',
};
/**
 * The codes added by hand have no entry in the table, so the model permits them no slot.
 */
const CODES = [...Object.keys(LEGACY_SLOTS), 'SC1', 'PIN', 'LG1', 'cl1', 'XYZ'];
const NAMES = [...Object.keys(JSON_SLOTS), 'ping', 'upload_logs', 'screenshot', 'CALL_NUMBER'];

/**
 * Pure noise seldom holds a known code, so the second branch assembles one. The sender loses its
 * exclamation marks so that the chosen code follows the first `!`.
 */
const legacyPayload = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
  fc
    .tuple(fc.string({ maxLength: 6 }), fc.constantFrom(...CODES), fc.oneof(fc.string({ maxLength: 12 }), fc.constant(GUARD)))
    .map(([sender, code, data]) => Buffer.from(`${sender.replace(/!/g, '')}!${code}${data}`, 'latin1')),
);

/**
 * `JSON.stringify` drops a key whose value is `undefined`, so missing fields are tried as well as
 * mistyped ones.
 */
const anyJson = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(undefined));
const envelope = fc.record(
  {
    v: anyJson,
    type: fc.oneof(fc.constantFrom('cmd', 'rsp'), anyJson),
    from: fc.oneof(fc.string({ maxLength: 8 }), anyJson),
    ts: anyJson,
    cmd: fc.oneof(fc.constantFrom(...NAMES), anyJson),
    ok: anyJson,
    body: fc.oneof(
      fc.record(
        {
          number: anyJson,
          index: anyJson,
          text: anyJson,
          code: fc.oneof(fc.constant(GUARD), anyJson),
          seconds: anyJson,
          url: anyJson,
          callbackId: anyJson,
          requestId: anyJson,
        },
        { requiredKeys: [] },
      ),
      anyJson,
    ),
  },
  { requiredKeys: [] },
);

/** The slot a well-formed command may raise: at most that one, never another. */
function legacyAllowed(payload: Buffer): string | null {
  const text = payload.toString('latin1');
  const bang = text.indexOf('!');
  if (bang < 0) return null;
  return LEGACY_SLOTS[text.slice(bang + 1, bang + 4)] ?? null;
}

function jsonAllowed(json: Record<string, unknown>): string | null {
  // Mirrors the strict readers of `CallMessage.fromJson`: a mistyped `v`, `ts`, `from` or `ok`
  // spoils the whole envelope, while a missing one takes its default. A missing `type` reads as
  // empty and so is not a command.
  const typed =
    (json.v === undefined || typeof json.v === 'number') &&
    (json.ts === undefined || typeof json.ts === 'number') &&
    (json.from === undefined || typeof json.from === 'string') &&
    (json.ok === undefined || typeof json.ok === 'boolean') &&
    json.type === 'cmd' &&
    typeof json.cmd === 'string';
  return typed ? (JSON_SLOTS[json.cmd as string] ?? null) : null;
}

describe('dispatcher under random input', () => {
  it('plain mode: never throws, raises at most the slot of the code after the first "!"', async () => {
    const kit = makeKit();
    await kit.connect(false);
    fc.assert(
      fc.property(legacyPayload, (payload) => {
        // One kit serves all runs; without this reset, slots raised by earlier payloads would be
        // counted again.
        kit.calls.length = 0;
        expect(() => kit.deliver(payload)).not.toThrow();
        const raised = kit.actions().map(([slot]) => slot);
        expect(raised.length).toBeLessThanOrEqual(1);
        if (raised.length === 1) expect(raised[0]).toBe(legacyAllowed(payload));
      }),
      { numRuns: 400 },
    );
    expect(kit.service.isEffectivelyConnected).toBe(true);
  });

  it('secure mode: random bytes raise nothing; envelopes raise at most their command slot', async () => {
    const kit = makeKit();
    await kit.connect(true);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        kit.calls.length = 0;
        kit.deliver(bytes);
        expect(kit.actions()).toEqual([]);
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(envelope, (json) => {
        kit.calls.length = 0;
        expect(() => kit.deliver(Buffer.from(JSON.stringify(json), 'utf8'))).not.toThrow();
        const raised = kit.actions().map(([slot]) => slot);
        expect(raised.length).toBeLessThanOrEqual(1);
        if (raised.length === 1) expect(raised[0]).toBe(jsonAllowed(json));
      }),
      { numRuns: 600 },
    );
    expect(kit.service.isEffectivelyConnected).toBe(true);
  });
});
