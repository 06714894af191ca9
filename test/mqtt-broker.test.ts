/*
 * Drives the MQTT service through the real client library against a real Mosquitto broker, with
 * one plain listener and one TLS listener that asks for a password. A test builds a service,
 * connects it, publishes with the Mosquitto tools and then looks at the recorded commands, the
 * event log and the log lines. Many cases send something that must be refused and follow it with
 * an ordinary call: once that call arrives, the earlier message has been dealt with and the
 * session has survived. The broker and the log lines are shared by all tests, while services are
 * disposed of after each one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { configureLogging } from '../src/platform/logger.js';
import { MqttService } from '../src/app/core/mqtt/mqtt-service.js';
import { systemClock, type Clock } from '../src/platform/clock.js';
import { MqttJsClientFactory } from '../src/platform/node/mqtt-js-client.js';
import { killSubscribers, mosquittoPub, mosquittoSub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { createTestCa } from './support/test-ca.js';

/**
 * Replaced by every makeService call, so a test reads the log of the service it built last.
 */
let eventLog: AppEventLog = new AppEventLog();

const DEVICE = '2F00D1E5-0000-4000-8000-00000000ABCD';
const TOPIC = `TREVOL/CALL/${DEVICE}`;
const GUARD = '8642';

let broker: MosquittoBroker;
const services: MqttService[] = [];
/**
 * Grows over the whole run and is never cleared. Tests note its length first and search only from
 * there, or a line from an earlier test could satisfy them.
 */
const lines: string[] = [];

beforeAll(async () => {
  configureLogging({ level: 'debug', sink: (_level, _tag, message) => lines.push(message) });
  broker = await startMosquitto({ users: { device: 'dev-secret' } });
});

afterEach(() => {
  // Taking the entries out with splice keeps a service from being disposed of again after the next
  // test.
  for (const s of services.splice(0)) s.dispose();
});

afterAll(async () => {
  killSubscribers();
  await broker?.dispose();
});

/** The service's timers at a tenth of their length: the schedule's shape, without its waits. */
function fastClock(factor = 10): Clock {
  // The time readings stay real and only waits shrink: a delay of 5 seconds fires after half a
  // second, while the service still logs it as 5.
  return {
    now: () => Date.now(),
    date: () => new Date(),
    monotonic: () => performance.now(),
    setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms / factor),
    setInterval: (fn, ms) => systemClock.setInterval(fn, ms / factor),
    delay: (ms) => systemClock.delay(ms / factor),
  };
}

/**
 * For caFile, undefined means the broker's own CA and null means none, so the two must be kept
 * apart. The environment is empty unless a test passes one, which keeps the machine's own
 * variables out of the result.
 */
function makeService(options: { caFile?: string | null; env?: Record<string, string>; clock?: Clock } = {}) {
  eventLog = new AppEventLog();
  const service = new MqttService({
    clientFactory: new MqttJsClientFactory({ caFile: options.caFile === undefined ? broker.caFile : options.caFile, env: options.env ?? {} }),
    guardCode: GUARD,
    clock: options.clock ?? fastClock(),
    events: eventLog,
  });
  services.push(service);
  // Only calls and reboots are recorded. Pings leave no trace here, so tests of pings wait for a
  // reply or for a following call.
  const calls: unknown[][] = [];
  service.onCommand((command) => {
    if (command.kind === 'callNumber') calls.push(['onCallNumber', command.number, command.from]);
    if (command.kind === 'reboot') calls.push(['onReboot']);
  });
  return { service, calls };
}

/**
 * Throws when the time is up, so a missing message fails at the wait and not at a later assertion.
 */
async function until(condition: () => boolean, timeoutMs = 8_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const connectPlain = (service: MqttService) =>
  service.connect({ deviceId: DEVICE, password: '', port: broker.plainPort, host: '127.0.0.1', tls: false, username: '' });
/**
 * The defaults connect successfully; the refusal tests change one of them at a time.
 */
const connectTls = (service: MqttService, password = 'dev-secret', host = '127.0.0.1') =>
  service.connect({ deviceId: DEVICE, password, port: broker.tlsPort, host, tls: true, username: 'device' });

describe('plain listener', () => {
  it('receives a call byte for byte, a byte above 0x7F as one character', async () => {
    const { service, calls } = makeService();
    expect(await connectPlain(service)).toBe(true);
    // The sender 7 stands before the exclamation mark and the number follows CL1. Its bytes 31, E9
    // and 80 must become three characters; read as UTF-8, the last two would be an incomplete
    // sequence and be lost.
    await mosquittoPub({ port: broker.plainPort, topic: TOPIC, payload: Uint8Array.from([...Buffer.from('7!CL1'), 0x31, 0xe9, 0x80]) });
    await until(() => calls.length > 0);
    expect(calls).toEqual([['onCallNumber', '1\u00e9\u0080', '7']]);
    expect(service.lastInboundAt).not.toBeNull();
  });

  it('answers a ping with "2!RESLIVE" on the reply topic', async () => {
    const { service } = makeService();
    await connectPlain(service);
    // Subscribed before the ping goes out, because the broker would not hand an unretained reply
    // to a later subscriber.
    const sub = await mosquittoSub({ port: broker.plainPort, topic: 'TREVOL/CALL/ABC', count: 1 });
    // The blanks around ABC must be removed, or the reply would go to a different topic.
    await mosquittoPub({ port: broker.plainPort, topic: TOPIC, payload: '7!PIN ABC ' });
    const [reply] = await sub.messages;
    expect(reply).toEqual({ topic: 'TREVOL/CALL/ABC', payload: Buffer.from('2!RESLIVE') });
  });

  it('keeps its session when a ping names a wildcard reply topic', async () => {
    const { service, calls } = makeService();
    await connectPlain(service);
    // The reply topic would end in A/#, and MQTT forbids wildcards in a topic that is published
    // to.
    await mosquittoPub({ port: broker.plainPort, topic: TOPIC, payload: '7!PINA/#' });
    await mosquittoPub({ port: broker.plainPort, topic: TOPIC, payload: '7!CL15' });
    await until(() => calls.length > 0);
    expect(service.isEffectivelyConnected).toBe(true);
    expect(calls).toEqual([['onCallNumber', '5', '7']]);
  });

  // The rows meet different limits. 12 MB is over the 65536 bytes allowed for a message. 60,005
  // bytes is under it, but without the five bytes of 7!CL1 it leaves a number of 60,000
  // characters, where 64 are allowed.
  it.each([
    ['of 12 MB', 12 * 1024 * 1024, '메시지 거부', `${12 * 1024 * 1024}바이트 (최대 65536바이트)`],
    ['with a number of 60,000 characters', 60_005, '번호 거부', '60000자 (최대 64자) from=7'],
  ])('keeps its session after a call %s, refused with its entry, and shows the next call', async (_name, size, message, detail) => {
    const { service, calls } = makeService();
    await connectPlain(service);
    // Filled with the digit 9 throughout; the command then overwrites the first five bytes.
    const payload = new Uint8Array(size).fill(0x39);
    payload.set(Buffer.from('7!CL1'));
    await mosquittoPub({ port: broker.plainPort, topic: TOPIC, payload });
    await mosquittoPub({ port: broker.plainPort, topic: TOPIC, payload: '7!CL15' });
    await until(() => calls.length > 0);
    expect(calls).toEqual([['onCallNumber', '5', '7']]);
    const events = eventLog.entries.map((e) => [e.message, e.detail]);
    expect(events).toContainEqual([message, detail]);
    // Being connected at the end is not enough, since the shortened timers could have restored a
    // lost session by then. The absent disconnect entry rules that out.
    expect(events.map(([m]) => m)).not.toContain('연결 끊김');
    expect(service.isEffectivelyConnected).toBe(true);
  });

  // Mosquitto closes the connection of a client that publishes to any of these.
  it.each(['01', '0A', '1F', '7F', '80', '85', '9F'])('keeps its session when a ping reply id holds the byte 0x%s', async (hex) => {
    // The same two digits give the byte to send and the code point in the expected log line: 0A
    // becomes byte 10 and U+000A.
    const byte = Number.parseInt(hex, 16);
    const { service, calls } = makeService();
    await connectPlain(service);
    const from = lines.length;
    // The byte sits between A and B, so trimming the ends of the id cannot remove it before the
    // check.
    await mosquittoPub({ port: broker.plainPort, topic: TOPIC, payload: Uint8Array.from([...Buffer.from('7!PINA'), byte, 0x42]) });
    // Five calls in a row show that none is lost or reordered, which one call after a short
    // reconnect might hide.
    for (const n of ['1', '2', '3', '4', '5']) await mosquittoPub({ port: broker.plainPort, topic: TOPIC, payload: `7!CL1${n}` });
    await until(() => calls.length === 5);
    expect(calls.map(([, number]) => number)).toEqual(['1', '2', '3', '4', '5']);
    expect(eventLog.entries.map((e) => e.message)).not.toContain('연결 끊김');
    expect(service.isEffectivelyConnected).toBe(true);
    expect(lines.slice(from)).toContain(`Publish response error: control character U+00${hex} in topic`);
  });
});

describe('TLS listener with a password file', () => {
  it('connects with the CA from the deployment and takes only envelopes', async () => {
    const { service, calls } = makeService();
    expect(await connectTls(service)).toBe(true);
    const tls = broker.tlsClient('device');
    // The plain form works on the other listener but must be refused here. It is sent first, so
    // its refusal is already logged when the envelope's call arrives.
    await mosquittoPub({ port: broker.tlsPort, topic: TOPIC, payload: '7!CL1123', tls });
    await mosquittoPub({
      port: broker.tlsPort,
      topic: TOPIC,
      tls,
      payload: JSON.stringify({ v: 1, type: 'cmd', from: 'OPS', ts: 1, cmd: 'call_number', body: { number: 42 } }),
    });
    await until(() => calls.length > 0);
    // The numeric 42 of the envelope comes out as text.
    expect(calls).toEqual([['onCallNumber', '42', 'OPS']]);
    expect(eventLog.entries.map((e) => [e.message, e.detail])).toContainEqual(['JSON 거부', '7!CL1123']);
  });

  it('answers a ping with the live envelope', async () => {
    const { service } = makeService();
    await connectTls(service);
    const tls = broker.tlsClient('device');
    // The topic comes from the callbackId, OPS-1, and not from the sender, OPS.
    const sub = await mosquittoSub({ port: broker.tlsPort, topic: 'TREVOL/CALL/OPS-1', count: 1, tls });
    await mosquittoPub({ port: broker.tlsPort, topic: TOPIC, tls, payload: '{"type":"cmd","cmd":"ping","from":"OPS","body":{"callbackId":"OPS-1"}}' });
    const [reply] = await sub.messages;
    expect(JSON.parse(reply!.payload.toString('latin1'))).toMatchObject({ v: 1, type: 'rsp', from: DEVICE, cmd: 'live', body: {} });
    // The match above ignores key order and leaves the time stamp open; this line fixes the exact
    // set of fields and their order in the text.
    expect(Object.keys(JSON.parse(reply!.payload.toString('latin1')))).toEqual(['v', 'type', 'from', 'ts', 'cmd', 'body']);
  });

  it('keeps its session after an envelope of 6 MB, refused unread, and takes the next call', async () => {
    const { service, calls } = makeService();
    await connectTls(service);
    const tls = broker.tlsClient('device');
    const head = '{"type":"cmd","cmd":"call_number","from":"OPS","body":{"number":"';
    // The filler leaves room for the head and the three closing characters, so the envelope is
    // well-formed JSON of exactly 6 MB and can only be refused for its size.
    const payload = Buffer.concat([Buffer.from(head), Buffer.alloc(6 * 1024 * 1024 - head.length - 3, 0x39), Buffer.from('"}}')]);
    await mosquittoPub({ port: broker.tlsPort, topic: TOPIC, tls, payload });
    await mosquittoPub({ port: broker.tlsPort, topic: TOPIC, tls, payload: '{"type":"cmd","cmd":"call_number","from":"OPS","body":{"number":"6"}}' });
    await until(() => calls.length > 0);
    expect(calls).toEqual([['onCallNumber', '6', 'OPS']]);
    const events = eventLog.entries.map((e) => [e.message, e.detail]);
    expect(events).toContainEqual(['메시지 거부', `${6 * 1024 * 1024}바이트 (최대 65536바이트)`]);
    expect(events.map(([m]) => m)).not.toContain('연결 끊김');
  });

  it.each([
    ['a non-character', '\\ufdd0', 'non-character U+FDD0 in topic'],
    ['U+FFFF', '\\uffff', 'non-character U+FFFF in topic'],
    ['a lone surrogate', '\\ud800', 'lone surrogate U+D800 in topic'],
    ['a C1 control character', '\\u0085', 'control character U+0085 in topic'],
  ])('keeps its session when a JSON ping reply id holds %s', async (_name, escaped, problem) => {
    const { service, calls } = makeService();
    await connectTls(service);
    const tls = broker.tlsClient('device');
    const from = lines.length;
    // The payload carries the escape as plain ASCII, and the character appears only when the
    // service parses the JSON. A lone surrogate could not be sent otherwise, as UTF-8 has no
    // encoding for it.
    await mosquittoPub({ port: broker.tlsPort, topic: TOPIC, tls, payload: `{"type":"cmd","cmd":"ping","from":"OPS","body":{"callbackId":"OPS${escaped}"}}` });
    await mosquittoPub({ port: broker.tlsPort, topic: TOPIC, tls, payload: '{"type":"cmd","cmd":"call_number","from":"OPS","body":{"number":"8"}}' });
    await until(() => calls.length > 0);
    expect(calls).toEqual([['onCallNumber', '8', 'OPS']]);
    expect(eventLog.entries.map((e) => e.message)).not.toContain('연결 끊김');
    expect(lines.slice(from)).toContain(`Publish response error: ${problem}`);
  });

  it('keeps NODE_EXTRA_CA_CERTS trusted beside a deployment CA that does not vouch for the broker', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tovu-other-ca-'));
    try {
      const other = await createTestCa(dir);
      // An explicit CA list replaces Node's default one, extra certificates included, so the
      // client has to add the file from the variable itself.
      const { service } = makeService({ caFile: other.caFile, env: { NODE_EXTRA_CA_CERTS: broker.caFile } });
      expect(await connectTls(service)).toBe(true);
      // The counter-check: without the variable the same CA file fails, so the success above came
      // from the variable.
      expect(await connectTls(makeService({ caFile: other.caFile }).service)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The attempts are functions because this table is built while tests are collected, before
  // beforeAll has set the broker.
  it.each([
    ['a wrong password', () => connectTls(makeService().service, 'wrong'), /Connection return code: [45]/],
    ['a server certificate from an unknown CA', () => connectTls(makeService({ caFile: null }).service), /self-signed|unable to (get|verify)/i],
    // "127.1" reaches the same listener under a name the certificate does not carry.
    ['a host name the certificate does not name', () => connectTls(makeService().service, 'dev-secret', '127.1'), /altnames|Hostname\/IP does not match/i],
  ])('refuses %s', async (_name, attempt, why) => {
    const from = lines.length;
    expect(await attempt()).toBe(false);
    // A false result could have many causes, so the log must also name the expected one. Codes 4
    // and 5 are MQTT's answers for bad credentials and for a client that is not authorized.
    expect(lines.slice(from).some((l) => why.test(l))).toBe(true);
  });
});

describe('broker restart', () => {
  it('follows the schedule while the broker is down and receives calls once it is back', async () => {
    const { service, calls } = makeService({ clock: fastClock(10) });
    expect(await connectPlain(service)).toBe(true);
    const from = lines.length;
    // Filters afresh on each call, so the wait below sees lines added since.
    const scheduled = () => lines.slice(from).filter((l) => l.startsWith('🔄 재연결 스케줄링'));

    await broker.kill();
    // Two entries mean that the first retry has already failed against the stopped broker.
    await until(() => scheduled().length >= 2);
    expect(service.isEffectivelyConnected).toBe(false);
    await broker.restart();
    await until(() => service.isEffectivelyConnected);

    // Further retries may be logged before the broker is back, so only the first two are compared.
    expect(scheduled().slice(0, 2)).toEqual(['🔄 재연결 스케줄링: 1번째, 5초 후', '🔄 재연결 스케줄링: 2번째, 10초 후']);
    const events = eventLog.entries.map((e) => e.message);
    // The failed retries must not add disconnect entries of their own.
    expect(events.filter((m) => m === '연결 끊김')).toHaveLength(1);
    expect(events.at(-1)).toBe('연결됨');
    expect(service.reconnectAttempts).toBe(0);

    // A call getting through shows that the new session has subscribed to the device's topic
    // again, which the connected state alone does not prove.
    await mosquittoPub({ port: broker.plainPort, topic: TOPIC, payload: '9!CL1777' });
    await until(() => calls.length > 0);
    expect(calls).toEqual([['onCallNumber', '777', '9']]);
  });
});
