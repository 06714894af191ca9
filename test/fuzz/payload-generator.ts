/**
 * Random and mutated command payloads from a seed, so a failing run can be replayed: legacy
 * texts and JSON envelopes (both offered in either mode, where one of them must be refused),
 * mutations of well-formed commands, random bytes, control characters and large payloads.
 */
import { seededRandom } from '../support/soak.js';

export type PayloadKind = 'legacy' | 'envelope' | 'mutated' | 'bytes' | 'control' | 'large';

/**
 * The kind records which generator branch made the bytes, not how they parse: a mutation that
 * leaves a valid command is still counted as 'mutated'.
 */
export interface Payload {
  kind: PayloadKind;
  bytes: Uint8Array;
}

/**
 * Repeated entries raise the odds: CL1 fills 3 of 17 places. The last three are near misses and an
 * unknown code.
 */
const LEGACY_CODES = ['CL1', 'CL1', 'CL1', 'CL2', 'ES1', 'PL1', 'PL2', 'DS1', 'PW1', 'PW2', 'AU1', 'PIN', 'LG1', 'SC1', 'cl1', 'CL', 'XYZ'];
const COMMANDS = [
  'call_number', 'call_number', 'call_number', 'clear_number', 'reload_settings', 'playlist_refresh', 'playlist_play', 'show_message',
  'reboot', 'sleep', 'app_update', 'ping', 'upload_logs', 'screenshot', 'CALL_NUMBER', '',
];
const BODY_KEYS = ['number', 'index', 'text', 'code', 'seconds', 'url', 'callbackId', 'requestId', '__proto__', 'constructor'];
/** Commands that start network work on the device: kept rare so that the flood stays a flood. */
const HEAVY = new Set(['ES1', 'PL1', 'LG1', 'reload_settings', 'playlist_refresh', 'upload_logs', 'AU1', 'app_update']);
/**
 * A heavy pick is kept about one time in twenty. Four of the 16 COMMANDS places are heavy, so
 * roughly 1.25% of envelopes start out with such a command.
 */
const HEAVY_SHARE = 0.05;

/**
 * The weights add up to 100 and read as percentages; at 0.2, 'large' comes about 100 times in
 * 50,000 payloads.
 */
const WEIGHTS: ReadonlyArray<readonly [PayloadKind, number]> = [
  ['legacy', 30],
  ['envelope', 30],
  ['mutated', 20],
  ['bytes', 10],
  ['control', 9.8],
  ['large', 0.2],
];

export class PayloadGenerator {
  /**
   * The single source of chance for the generator. Adding, removing or reordering a draw changes
   * what a given seed replays.
   */
  private readonly random: () => number;

  constructor(
    seed: number,
    private readonly guardCode: string,
  ) {
    this.random = seededRandom(seed);
  }

  /**
   * Walks the weights until the pick drops below zero: 45 becomes 15 after 'legacy' and -15 after
   * 'envelope', so an envelope is made.
   */
  next(): Payload {
    let pick = this.random() * WEIGHTS.reduce((sum, [, w]) => sum + w, 0);
    for (const [kind, weight] of WEIGHTS) {
      pick -= weight;
      if (pick < 0) return { kind, bytes: this.make(kind) };
    }
    // A fallback for rounding in the subtractions, which could leave the pick at zero or just
    // above after the last weight.
    return { kind: 'bytes', bytes: this.randomBytes(16) };
  }

  private make(kind: PayloadKind): Uint8Array {
    switch (kind) {
      case 'legacy':
        return latin1(this.legacy());
      case 'envelope':
        return utf8(this.envelope());
      case 'mutated':
        return this.mutate(this.random() < 0.5 ? latin1(this.legacy()) : utf8(this.envelope()));
      case 'bytes':
        return this.randomBytes(this.int(0, 512));
      case 'control':
        return this.control();
      case 'large':
        return this.large();
    }
  }

  /**
   * Both ends are included: for int(1, 4) a draw of 0.74 gives 1 + floor(2.96) = 3.
   */
  private int(min: number, max: number): number {
    return min + Math.floor(this.random() * (max - min + 1));
  }

  /**
   * The list must not be empty, or the result is undefined despite the assertion.
   */
  private oneOf<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)]!;
  }

  private randomBytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = Math.floor(this.random() * 256);
    return out;
  }

  private text(max: number): string {
    // Functions rather than values, so that only the chosen piece uses up random draws.
    const pieces = [
      () => String(this.int(0, 99_999_999)),
      () => '9'.repeat(this.int(60, 70)),
      () => '호출번호',
      () => String.fromCharCode(this.int(0, 0x1f)),
      () => String.fromCharCode(this.int(0x7f, 0x9f)),
      () => this.guardCode,
      () => '!',
      () => '#',
      () => '/+',
      () => '\u0000',
      () => '\ud800',
      () => '\ufffe',
      () => ' ',
      () => String.fromCharCode(this.int(0x20, 0x7e)),
    ];
    let out = '';
    const parts = this.int(0, 6);
    for (let i = 0; i < parts && out.length < max; i++) out += this.oneOf(pieces)();
    // The last piece may overshoot; a run of 60 or more nines is always cut at the limits used
    // here, 8, 30 and 40.
    return out.slice(0, max);
  }

  private legacy(): string {
    let code = this.oneOf(LEGACY_CODES);
    if (HEAVY.has(code) && this.random() > HEAVY_SHARE) code = 'CL1';
    // Exclamation marks are removed from a random sender so that the first one in the payload
    // stays the separator before the code.
    const sender = this.random() < 0.8 ? this.oneOf(['7', 'OPS', 'BELVO-1', '']) : this.text(8).replace(/!/g, '');
    const data = code === 'CL1' && this.random() < 0.6 ? String(this.int(1, 9_999)) : this.text(40);
    return `${sender}!${code}${data}`;
  }

  private jsonValue(depth = 0): unknown {
    // Beyond depth 2 the choice stops at 5, which leaves scalars and strings, so the nesting is
    // bound to end.
    const choice = this.int(0, depth > 2 ? 5 : 8);
    switch (choice) {
      case 0:
        return null;
      case 1:
        return this.random() < 0.5;
      case 2:
        return this.int(-5, 100_000);
      case 3:
        return this.random() * 1e308 * (this.random() < 0.5 ? -1 : 1);
      case 4:
      case 5:
        return this.text(30);
      case 6:
        return Array.from({ length: this.int(0, 3) }, () => this.jsonValue(depth + 1));
      default: {
        const o: Record<string, unknown> = {};
        for (let i = this.int(0, 3); i > 0; i--) o[this.oneOf(BODY_KEYS)] = this.jsonValue(depth + 1);
        return o;
      }
    }
  }

  private envelope(): string {
    let cmd = this.oneOf(COMMANDS);
    if (HEAVY.has(cmd) && this.random() > HEAVY_SHARE) cmd = 'call_number';
    const body: Record<string, unknown> = {};
    if (cmd === 'call_number' && this.random() < 0.6) body['number'] = this.random() < 0.5 ? this.int(1, 9_999) : String(this.int(1, 9_999));
    // The keys include 'number', so this loop may overwrite the valid number set just above.
    for (let i = this.int(0, 3); i > 0; i--) body[this.oneOf(BODY_KEYS)] = this.jsonValue(1);
    const envelope: Record<string, unknown> = {};
    // Fields are dropped or given a wrong type independently: v is missing in about 10% of
    // envelopes and replaced by a random value in about 9%.
    if (this.random() < 0.9) envelope['v'] = this.random() < 0.9 ? 1 : this.jsonValue(1);
    envelope['type'] = this.random() < 0.9 ? 'cmd' : this.jsonValue(1);
    if (this.random() < 0.9) envelope['from'] = this.random() < 0.9 ? this.oneOf(['OPS', 'BELVO-1', '']) : this.jsonValue(1);
    if (this.random() < 0.8) envelope['ts'] = this.random() < 0.9 ? this.int(0, 2 ** 40) : this.jsonValue(1);
    envelope['cmd'] = this.random() < 0.95 ? cmd : this.jsonValue(1);
    if (this.random() < 0.1) envelope['ok'] = this.jsonValue(1);
    envelope['body'] = this.random() < 0.9 ? body : this.jsonValue(1);
    // Keys as a hostile sender might repeat or add them.
    let text = JSON.stringify(envelope);
    if (this.random() < 0.05) text = text.replace('{', '{"__proto__":{"polluted":1},');
    // Edited as text because an object cannot hold a key twice. JSON.parse keeps the last value,
    // so the command inserted in front loses to the envelope's own.
    if (this.random() < 0.03) text = text.replace('{', `{"cmd":"${this.oneOf(COMMANDS)}",`);
    return text;
  }

  private mutate(bytes: Uint8Array): Uint8Array {
    let out = Array.from(bytes);
    for (let n = this.int(1, 4); n > 0; n--) {
      // Earlier edits may have emptied the array; the position is then 0, where inserting still
      // works and removing does nothing.
      const at = this.int(0, Math.max(0, out.length - 1));
      switch (this.int(0, 4)) {
        case 0:
          // Without the length check, flipping a bit in an empty array would add a byte.
          if (out.length > 0) out[at] = out[at]! ^ (1 << this.int(0, 7));
          break;
        case 1:
          out.splice(at, 0, this.int(0, 255));
          break;
        case 2:
          out.splice(at, 1);
          break;
        case 3:
          out = out.slice(0, at);
          break;
        default:
          // Repeats a run of up to 16 bytes in place; near the end the run is shorter.
          out.splice(at, 0, ...out.slice(at, at + this.int(1, 16)));
      }
    }
    return Uint8Array.from(out);
  }

  private control(): Uint8Array {
    const out: number[] = [];
    // Counts pieces, not bytes: the longest piece has six characters, so the result can reach 480
    // bytes.
    for (let i = this.int(1, 80); i > 0; i--) {
      const r = this.random();
      if (r < 0.4) out.push(this.int(0, 0x1f));
      else if (r < 0.6) out.push(this.int(0x7f, 0x9f));
      else if (r < 0.8) out.push(...latin1(this.oneOf(['7!CL1', '!', '{"', '"}', '\\u0000'])));
      else out.push(this.int(0x30, 0x39));
    }
    return Uint8Array.from(out);
  }

  /** Near the 64 KiB payload limit on both sides, and now and then far past it. */
  private large(): Uint8Array {
    // The usual sizes run from 65,472 to 65,600 bytes, which covers the limit itself and both
    // sides of it.
    const size = this.random() < 0.9 ? this.int(65_536 - 64, 65_536 + 64) : this.int(256 * 1024, 2 * 1024 * 1024);
    const head = this.random() < 0.5 ? latin1('7!CL1') : utf8('{"type":"cmd","cmd":"call_number","from":"OPS","body":{"number":"');
    // Filled with the digit 9, so the legacy form carries one huge number and the JSON form is
    // never closed.
    const out = new Uint8Array(size).fill(0x39);
    out.set(head.subarray(0, Math.min(head.length, size)));
    return out;
  }
}

function latin1(text: string): Uint8Array {
  // Keeps the low byte of each character, so text outside Latin-1 is altered: 호 (U+D638) becomes
  // 0x38, the digit 8.
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

function utf8(text: string): Uint8Array {
  // Lone surrogates survive here because JSON.stringify has already written them as escapes; raw
  // ones would be encoded as U+FFFD.
  return new TextEncoder().encode(text);
}
