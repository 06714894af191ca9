export type JsonMap = Readonly<Record<string, unknown>>;

/** Where an envelope's "ts" comes from; the device's clock port fits it. */
export interface WireClock {
  now(): number;
}

/** A field of the envelope holds a value of the wrong JSON type. */
export class CallMessageFormatError extends Error {
  constructor(readonly key: string, value: unknown) {
    super(`CallMessage "${key}" has the wrong type: ${value === null ? 'null' : typeof value}`);
    this.name = 'CallMessageFormatError';
  }
}

export interface CallMessageFields {
  v: number;
  type: string;
  from: string;
  ts: number;
  cmd: string;
  body: JsonMap;
  ok?: boolean | undefined;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readInt(json: JsonMap, key: string, absent: number): number {
  const value = json[key];
  if (value === undefined) return absent;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CallMessageFormatError(key, value);
  // `|| 0` folds -0 (from -0.5) into 0.
  return Math.trunc(value) || 0;
}

function readText(json: JsonMap, key: string): string {
  const value = json[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new CallMessageFormatError(key, value);
  return value;
}

function readFlag(json: JsonMap, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new CallMessageFormatError(key, value);
  return value;
}

/** The JSON command envelope of secure mode, also used to relay calls to the announcer. */
export class CallMessage implements Readonly<CallMessageFields> {
  readonly v: number;
  readonly type: string;
  readonly from: string;
  readonly ts: number;
  readonly cmd: string;
  readonly body: JsonMap;
  readonly ok: boolean | undefined;

  constructor(fields: CallMessageFields) {
    this.v = fields.v;
    this.type = fields.type;
    this.from = fields.from;
    this.ts = fields.ts;
    this.cmd = fields.cmd;
    this.body = Object.freeze({ ...fields.body });
    this.ok = fields.ok;
    Object.freeze(this);
  }

  /** Strict: a present value of the wrong JSON type throws `CallMessageFormatError`. */
  static fromJson(json: JsonMap): CallMessage {
    const body = json.body;
    return new CallMessage({
      v: readInt(json, 'v', 1),
      type: readText(json, 'type'),
      from: readText(json, 'from'),
      ts: readInt(json, 'ts', 0),
      cmd: readText(json, 'cmd'),
      ok: readFlag(json, 'ok'),
      body: isJsonObject(body) ? body : {},
    });
  }

  /** The envelope in a payload, or null; never throws. */
  static tryParse(payload: string): CallMessage | null {
    const text = payload.trim();
    // "2!" opens the device's own legacy responses, which are never envelopes.
    if (text === '' || text.startsWith('2!')) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded)) return null;
    try {
      return CallMessage.fromJson(decoded);
    } catch {
      return null;
    }
  }

  /** A call relayed to the announcer; the command name is always "call_number". */
  static cmd(body: JsonMap, from: string, clock: WireClock): CallMessage {
    return new CallMessage({ v: 1, type: 'cmd', from, ts: clock.now(), cmd: 'call_number', body });
  }

  /** The live answer to a ping. */
  static rsp(from: string, clock: WireClock): CallMessage {
    return new CallMessage({ v: 1, type: 'rsp', from, ts: clock.now(), cmd: 'live', body: {} });
  }

  /** Keys in wire order: v, type, from, ts, cmd, ok (only when set), body. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { v: this.v, type: this.type, from: this.from, ts: this.ts, cmd: this.cmd };
    if (this.ok !== undefined) json.ok = this.ok;
    json.body = { ...this.body };
    return json;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}
