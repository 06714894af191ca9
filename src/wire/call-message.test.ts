/*
 * Covers the JSON envelope in both directions: reading through the strict fromJson and the lenient
 * tryParse, writing through toJson and encode. Encoded text is compared whole, so key order counts
 * as much as the values. A fixed clock makes the timestamps of built messages predictable.
 */
import { describe, expect, it } from 'vitest';
import { CallMessage, CallMessageFormatError } from './call-message.js';

const clock = { now: () => 1_700_000_000_123 };

describe('CallMessage', () => {
  it('fills the defaults of absent keys and of a body that is no object', () => {
    // Here undefined means the key is left out; the other values are present but not objects, and
    // they give an empty body instead of an error.
    for (const body of [undefined, null, [1, 2], 'text', 3]) {
      const m = CallMessage.fromJson(body === undefined ? {} : { body });
      expect(m).toMatchObject({ v: 1, type: '', from: '', ts: 0, cmd: '', ok: undefined });
      expect(m.body).toEqual({});
    }
  });

  it('truncates fractional numbers toward zero', () => {
    expect(CallMessage.fromJson({ v: 2.9, ts: -1.5 })).toMatchObject({ v: 2, ts: -1 });
    // Math.trunc(-0.5) is -0, which === would accept as 0; Object.is tells them apart.
    expect(Object.is(CallMessage.fromJson({ ts: -0.5 }).ts, 0)).toBe(true);
  });

  // Null counts as present, so a null "ts" throws where a missing one gives 0.
  it.each([
    ['v', '1'],
    ['ts', null],
    ['type', 1],
    ['from', false],
    ['cmd', {}],
    ['ok', 'true'],
  ])('refuses %s given as %j', (key, value) => {
    expect(() => CallMessage.fromJson({ [key]: value })).toThrow(CallMessageFormatError);
  });

  it('writes keys in wire order, "ok" only when set', () => {
    const plain = new CallMessage({ v: 1, type: 'cmd', from: 'A', ts: 5, cmd: 'ping', body: { x: 1 } });
    expect(plain.encode()).toBe('{"v":1,"type":"cmd","from":"A","ts":5,"cmd":"ping","body":{"x":1}}');
    // A false "ok" must still be written, since toJson omits the key only for undefined.
    const withOk = CallMessage.fromJson({ body: {}, ok: false, cmd: 'c', ts: 1, from: 'f', type: 'rsp', v: 3 });
    expect(Object.keys(withOk.toJson())).toEqual(['v', 'type', 'from', 'ts', 'cmd', 'ok', 'body']);
  });

  it('builds the relay command and the live response', () => {
    expect(CallMessage.cmd({ number: '12' }, 'DEV', clock).encode()).toBe(
      '{"v":1,"type":"cmd","from":"DEV","ts":1700000000123,"cmd":"call_number","body":{"number":"12"}}',
    );
    expect(CallMessage.rsp('DEV', clock).encode()).toBe('{"v":1,"type":"rsp","from":"DEV","ts":1700000000123,"cmd":"live","body":{}}');
  });

  // The last row parses as JSON but makes fromJson throw, which tryParse turns into null.
  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['2!RESLIVE', 'own legacy response'],
    ['2!{"cmd":"ping"}', 'own legacy prefix before JSON'],
    ['{"cmd":', 'broken JSON'],
    ['[{"cmd":"ping"}]', 'array at the top'],
    ['"text"', 'string at the top'],
    ['null', 'null at the top'],
    ['{"cmd":5}', 'wrongly typed field'],
  ])('tryParse gives none for %j (%s)', (payload) => {
    expect(CallMessage.tryParse(payload)).toBeNull();
  });

  it('tryParse trims and reads an envelope', () => {
    const m = CallMessage.tryParse(' \n{"type":"cmd","cmd":"ping","body":{"callbackId":"X"}}\t');
    expect(m).toMatchObject({ type: 'cmd', cmd: 'ping', body: { callbackId: 'X' } });
  });

  it('is immutable, body included', () => {
    const m = CallMessage.fromJson({ body: { a: 1 } });
    expect(Object.isFrozen(m)).toBe(true);
    // Object.freeze is shallow, so the body needs a freeze of its own.
    expect(Object.isFrozen(m.body)).toBe(true);
  });
});
