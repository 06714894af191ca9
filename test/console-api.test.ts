/*
 * Drives the operator console API over real HTTP against services in this process, and checks the
 * effect from the other side: what a box then reads from the device routes and what arrives at the
 * MQTT broker. One broker and one temp directory serve the whole file, while services are started
 * per group or per test and stopped together at the end. A box usually has to poll first, since
 * that is how a service learns of it, unless the operator API registers it directly. Registration,
 * media, settings and sessions live in the service, so tests of one group can see what earlier
 * ones left. The last group covers the password, origin checks, body limits and the growing wait
 * after wrong logins.
 */
import { request } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PositionSettingsResolver } from '../src/app/shared/models/position-settings-resolver.js';
import type { ConsoleOverview, ConsolePlaylist, ConsolePositions, ConsoleSettings } from '../src/protocol/console-api.js';
import { ManualClock } from '../src/platform/manual-clock.js';
import { MqttJsClientFactory } from '../src/platform/node/mqtt-js-client.js';
import type { MqttClient } from '../src/platform/mqtt-client.js';
import { BrokerPresence } from '../src/service/console/broker-presence.js';
import { EmbeddedBroker } from '../src/service/embedded-broker.js';
import { StandInService, type StandInServiceOptions } from '../src/service/stand-in-service.js';
import { freePort, killSubscribers, mosquittoSub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { rawStatus } from './support/raw-http.js';

/**
 * Resolved against this module rather than the working directory, so the fixtures are found
 * wherever the run starts.
 */
const CARD = await readFile(new URL('./fixtures/card.png', import.meta.url));
const CLIP = await readFile(new URL('./fixtures/clip.webm', import.meta.url));
const PASSWORD = 'correct horse battery staple';
/** An address of this machine beyond loopback, to reach a stand-in the way the LAN would. */
const LAN_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;

let broker: MosquittoBroker;
let dir: string;
/**
 * Stopped together in afterAll. The length also numbers the data directories, which keeps services
 * from sharing one.
 */
const services: StandInService[] = [];

interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

async function startService(options: Omit<StandInServiceOptions, 'dataDir'>): Promise<StandInService> {
  // The options come last, so a test could replace port 0, which lets the system pick a free port.
  // The data directory is left out of the option type and is given here.
  const service = new StandInService({ dataDir: join(dir, `svc-${services.length}`), port: 0, ...options });
  await service.start();
  // Added after a successful start, so a service that refuses to start is not stopped later and
  // its directory number goes to the next one.
  services.push(service);
  return service;
}

/** A call of the console API over real HTTP. */
async function call<T = Record<string, unknown>>(
  service: StandInService,
  method: string,
  path: string,
  options: { json?: unknown; raw?: Uint8Array; type?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  // A copy, because the content type is added below and the caller's object must stay as it was.
  const headers: Record<string, string> = { ...options.headers };
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    // Keeps a content type the test has set itself; the login sent as text/plain depends on that.
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw) {
    headers['Content-Type'] = options.type ?? 'application/octet-stream';
    body = new Uint8Array(options.raw);
  }
  const res = await fetch(`${service.origin}/console/api/${path}`, { method, headers, body });
  // Read as text first, because an empty body would make res.json() throw. It becomes null
  // instead, while a body that is not JSON still rejects.
  const text = await res.text();
  return { status: res.status, body: (text === '' ? null : JSON.parse(text)) as T, headers: res.headers };
}

/** A request with a Host header of our choosing, which fetch does not allow. */
function rawGet(service: StandInService, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: service.port, path, headers: { host } }, (res) => {
      // Drains the unread body, so that the response can end and its socket is released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** What the box does while it shows its QR code. */
async function poll(service: StandInService, deviceId: string): Promise<unknown> {
  const res = await fetch(`${service.apiBaseUrl}/MemberService/GetDeviceInfo_Deviceid?deviceID=${deviceId}`);
  return res.json();
}

async function deviceSettings(service: StandInService, deviceId: string): Promise<Record<string, unknown>> {
  // The document arrives as JSON text in the setinfo field of the first row. An answer without a
  // row makes this reject, which one caller below catches on purpose.
  const rows = (await (await fetch(`${service.apiBaseUrl}/MemberService/GetSetfile?deviceid=${deviceId}`)).json()) as { setinfo: string }[];
  return JSON.parse(rows[0]!.setinfo) as Record<string, unknown>;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-console-'));
  // The console user is the one the TLS connections further down log in with.
  broker = await startMosquitto({ users: { console: 'console-secret' } });
});

afterAll(async () => {
  // Ends the subscribers and services before the broker they talk to, and removes the directory
  // last because the services keep their data in it. The optional call on the broker covers a
  // set-up that failed before it was assigned.
  killSubscribers();
  await Promise.all(services.map((s) => s.stop()));
  await broker?.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('console onboarding', () => {
  let service: StandInService;
  beforeAll(async () => {
    service = await startService({ console: {} });
  });

  it('lists a polling box, registers it to a store and starts it in the chosen mode', async () => {
    // The poll makes the box known to the console. Its answer stays an empty list until the box is
    // registered.
    expect(await poll(service, '2BOX-A')).toEqual([]);
    const before = await call<ConsoleOverview>(service, 'GET', 'devices');
    // A box that was never issued secure credentials is listed with the plain command form.
    expect(before.body.devices).toEqual([expect.objectContaining({ deviceId: '2BOX-A', registration: null, commandForm: 'plain', lastPollAt: expect.any(String) })]);
    expect(before.body.screenModes.map((m) => m.label)).toEqual(['번호만 표시', '50:50 상하분할', '50:50 좌우분할', '100% 전체화면']);

    // The spaces around the store name are there to be trimmed: the box reads back just 강남점. The
    // screen mode 2 given here is replaced by the 3 chosen at the start call.
    const registered = await call(service, 'POST', 'devices/2BOX-A/register', { json: { storeName: '  강남점 ', layoutKind: 2 } });
    expect(registered.status).toBe(200);
    expect(await poll(service, '2BOX-A')).toEqual([{ deviceid: '2BOX-A', uuid: registered.body['uuid'], userid: 'local-operator', aliasname: '강남점' }]);

    expect((await call(service, 'POST', 'devices/2BOX-A/start', { json: { layoutKind: 3 } })).status).toBe(200);
    // toEqual allows no further keys, so starting the box writes these two settings and nothing
    // else.
    expect(await deviceSettings(service, '2BOX-A')).toEqual({ layoutKind: 3, onboardingCompletedAt: expect.any(String) });
    const after = await call<ConsoleOverview>(service, 'GET', 'devices');
    expect(after.body.devices[0]).toMatchObject({ layoutKind: 3, registration: { aliasname: '강남점' }, onboardingCompletedAt: expect.any(String) });
  });

  // The statuses tell the cases apart: 404 for a box nobody has seen, 400 for bad input, 409 for a
  // call that comes too early. The path a%20b decodes to an id with a space, and screen mode 4 is
  // one past the four modes 0 to 3.
  it.each([
    ['an unknown device', 'devices/2NOBODY/register', { storeName: '매장' }, 404],
    ['an id that is no identifier', 'devices/a%20b/register', { storeName: '매장' }, 400],
    ['an empty store name', 'devices/2BOX-A/register', { storeName: '   ' }, 400],
    ['a screen mode out of range', 'devices/2BOX-A/register', { storeName: '매장', layoutKind: 4 }, 400],
    ['a start before registration', 'devices/2BOX-B/start', { layoutKind: 1 }, 409],
  ])('refuses %s', async (_name, path, json, status) => {
    // Makes 2BOX-B known without registering it, so its start fails with 409 and not with 404.
    await poll(service, '2BOX-B');
    const answer = await call(service, 'POST', path, { json });
    expect(answer.status).toBe(status);
    // Looks for a Hangul syllable, because the error text has to be readable for a Korean
    // operator.
    expect(answer.body['error']).toMatch(/[가-힣]/);
  });
});

describe('console commands', () => {
  let service: StandInService;
  const PLAIN = '2PLAIN-1';
  const SECURE = '2SECURE-1';

  // One broker, reached through two listeners: a plain one without login and a TLS one with user
  // and password. Both boxes get registered, since the console refuses commands to an unregistered
  // one.
  beforeAll(async () => {
    service = await startService({
      console: {
        brokers: {
          plain: { host: '127.0.0.1', port: broker.plainPort, tls: false },
          secure: { host: '127.0.0.1', port: broker.tlsPort, tls: true, caFile: broker.caFile, username: 'console', password: 'console-secret' },
        },
      },
    });
    for (const id of [PLAIN, SECURE]) {
      await poll(service, id);
      await call(service, 'POST', `devices/${id}/register`, { json: { storeName: '매장' } });
    }
    // The secure API handed this box its credentials: from now on it only reads the envelope.
    service.secureDevices.issue(SECURE);
  });

  // Subscribes before it sends: the broker does not hold back an unretained message for a
  // subscriber that comes later. Returns the HTTP answer along with the first message, so a test
  // can compare what the console claims with what really went out.
  async function received(port: number, topic: string, send: () => Promise<Answer<Record<string, unknown>>>, tls?: boolean) {
    const sub = await mosquittoSub({ port, topic, count: 1, timeoutS: 10, ...(tls ? { tls: broker.tlsClient('console') } : {}) });
    const answer = await send();
    // With no message the payload is null, and the checks in the tests then fail on it instead of
    // passing unnoticed.
    const [message] = await sub.messages;
    return { answer, payload: message?.payload ?? null };
  }

  it('calls a number on a plain device in the legacy text form', async () => {
    const { answer, payload } = await received(broker.plainPort, `TREVOL/CALL/${PLAIN}`, () =>
      call(service, 'POST', `devices/${PLAIN}/commands`, { json: { command: { kind: 'call', number: '42' } } }),
    );
    // The plain text reads as sender, exclamation mark, command, argument. Calling 42 gives
    // console, then CL1, then 42, which together look like CL142.
    expect(answer.body).toEqual({ topic: `TREVOL/CALL/${PLAIN}`, form: 'plain', payload: 'console!CL142' });
    expect(payload?.toString('latin1')).toBe('console!CL142');
  });

  it('sends a secure device the JSON envelope over the TLS broker, Korean text escaped to ASCII', async () => {
    const { answer, payload } = await received(
      broker.tlsPort,
      `TREVOL/CALL/${SECURE}`,
      () => call(service, 'POST', `devices/${SECURE}/commands`, { json: { command: { kind: 'message', text: '잠시만 기다려 주세요' } } }),
      true,
    );
    expect(answer.body['form']).toBe('secure');
    // Korean text as UTF-8 would hold bytes of 0x80 and above. JSON escapes keep the envelope in
    // ASCII, and parsing it gives the same text back.
    expect([...payload!].every((b) => b < 0x80)).toBe(true);
    const envelope = JSON.parse(payload!.toString('latin1')) as Record<string, unknown>;
    // Comparing the key list pins the order of the fields as well as their names.
    expect(Object.keys(envelope)).toEqual(['v', 'type', 'from', 'ts', 'cmd', 'body']);
    expect(envelope).toMatchObject({ v: 1, type: 'cmd', from: 'console', cmd: 'show_message', body: { text: '잠시만 기다려 주세요' } });
  });

  // This box holds secure credentials, yet the requested plain form sends legacy text over the
  // plain broker.
  it('takes the form the operator chose over the one it would pick', async () => {
    const { payload } = await received(broker.plainPort, `TREVOL/CALL/${SECURE}`, () =>
      call(service, 'POST', `devices/${SECURE}/commands`, { json: { command: { kind: 'clear' }, form: 'plain' } }),
    );
    expect(payload?.toString('latin1')).toBe('console!CL2');
  });

  it('answers a log upload request with the request id it sent', async () => {
    const { answer, payload } = await received(broker.plainPort, `TREVOL/CALL/${PLAIN}`, () =>
      call(service, 'POST', `devices/${PLAIN}/commands`, { json: { command: { kind: 'uploadLogs' } } }),
    );
    expect(answer.body['requestId']).toMatch(/^console-/);
    // The request id follows LG1 directly. The box can send it back with its upload, which is how
    // the console tells one upload from another.
    expect(payload?.toString('latin1')).toBe(`console!LG1${String(answer.body['requestId'])}`);
  });

  // The number 1!CL2 would carry the separator and a second command into the legacy text. The
  // Korean message is refused for the plain box, although the secure box above took one.
  it.each([
    ['Korean text to a plain device', PLAIN, { kind: 'message', text: '안녕하세요' }, 400],
    ['a number with a separator in it', PLAIN, { kind: 'call', number: '1!CL2' }, 400],
    ['an unknown command', PLAIN, { kind: 'reboot' }, 400],
    ['a device that is not registered', '2BOX-LATE', { kind: 'clear' }, 409],
  ])('refuses %s', async (_name, deviceId, command, status) => {
    // Makes the fourth box known, so that its 409 is about the missing registration.
    await poll(service, '2BOX-LATE');
    const answer = await call(service, 'POST', `devices/${deviceId}/commands`, { json: { command } });
    expect(answer.status).toBe(status);
    expect(answer.body['error']).toMatch(/[가-힣]/);
  });

  it('clears one number, or every slot of the box with "all"', async () => {
    // Subscribed once for both calls: one message from the single clear and seven from the clear
    // of all slots make the count of 8.
    const sub = await mosquittoSub({ port: broker.plainPort, topic: `TREVOL/CALL/${PLAIN}`, count: 8, timeoutS: 10 });
    const one = await call(service, 'POST', `devices/${PLAIN}/commands`, { json: { command: { kind: 'clear' } } });
    const all = await call(service, 'POST', `devices/${PLAIN}/commands`, { json: { command: { kind: 'clear', all: true } } });
    // A single clear reports no repetition at all, so the field is undefined rather than 1.
    expect([one.body['repeated'], all.body['repeated']]).toEqual([undefined, 7]);
    expect((await sub.messages).map((m) => m.payload.toString('latin1'))).toEqual(Array(8).fill('console!CL2'));
  });

  // The part before the repeated letter is 17 characters long, so 17 and 2040 make 2057, past the
  // limit of 2048. Each row expects a text that names its own fault, not one shared message.
  it.each([
    ['an http address past 2048 characters', `http://u.example/${'a'.repeat(2040)}`, '2048자 이하'],
    ['an address of another scheme', 'ftp://u.example/a.apk', 'http 또는 https'],
    ['Korean in the address', 'https://u.example/업데이트.apk', '퍼센트 인코딩'],
  ])('says what is wrong with %s', async (_name, url, text) => {
    const answer = await call(service, 'POST', `devices/${PLAIN}/commands`, { json: { command: { kind: 'appUpdate', url } } });
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toContain(text);
  });

  // U+2028 is a line separator outside the ASCII control range, and it has to be refused with the
  // same message as newline, tab and bell.
  it.each(['강남\n점', '강남\t점', '강남\u0007점', '강남\u2028점'])('refuses the store name %j with a control character, also from tovu local', async (storeName) => {
    const answer = await call(service, 'POST', `devices/${PLAIN}/register`, { json: { storeName } });
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toContain('제어 문자');
    // The operator API is a second way to store a name, so it has to apply the same rule.
    const operator = await fetch(`${service.origin}/operator/api/devices/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: PLAIN, storeName }),
    });
    expect(operator.status).toBe(400);
    // Still the name from beforeAll, which shows that neither refused call changed the
    // registration.
    expect(service.store.registration(PLAIN)?.aliasname).toBe('매장');
  });

  it('says so when the broker cannot be reached', async () => {
    // Nobody listens on this port, so the command fails at the connection and comes back as 502.
    const offline = await startService({ console: { brokers: { plain: { host: '127.0.0.1', port: await freePort(), tls: false } } } });
    await poll(offline, PLAIN);
    await call(offline, 'POST', `devices/${PLAIN}/register`, { json: { storeName: '매장' } });
    const answer = await call(offline, 'POST', `devices/${PLAIN}/commands`, { json: { command: { kind: 'call', number: '1' } } });
    expect(answer.status).toBe(502);
    expect(answer.body['error']).toContain('브로커');
    // This service has no secure broker configured. That is told apart from an unreachable one by
    // 503 instead of 502.
    const secure = await call(offline, 'POST', `devices/${PLAIN}/commands`, { json: { command: { kind: 'clear' }, form: 'secure' } });
    expect(secure.status).toBe(503);
  });
});

/** A box's broker session: listens on its topic and, unless told not to, answers pings like the device. */
async function boxOnBroker(port: number, deviceId: string, answers = true): Promise<MqttClient> {
  // The client id is cut to 23 characters, the length that an MQTT 3.1.1 broker is bound to
  // accept.
  const client = new MqttJsClientFactory().create({
    host: '127.0.0.1', port, clientId: `box-${deviceId}`.slice(0, 23), tls: false, username: null, password: null, keepAliveS: 30, connectTimeoutMs: 5_000,
  });
  // Set before connecting, so a message that arrives right after the subscription finds its
  // handler.
  client.onMessage((m) => {
    const text = Buffer.from(m.payload).toString('latin1');
    // Takes what follows PIN as the last level of the topic to answer on. The sender before the
    // exclamation mark does not matter.
    const ping = /^[^!]*!PIN(.*)$/.exec(text);
    if (answers && ping) void client.publish(`TREVOL/CALL/${ping[1]!.trim()}`, Buffer.from('2!RESLIVE', 'latin1'), 1, false);
  });
  await client.connect();
  // The function returns after the subscription is in place, so a ping sent straight afterwards
  // reaches the box.
  await client.subscribe(`TREVOL/CALL/${deviceId}`, 1);
  return client;
}

describe('console presence and removal', () => {
  // Registers without an earlier poll and without a store name, which is how a box can exist that
  // never made contact.
  const operatorRegister = (service: StandInService, deviceId: string) =>
    fetch(`${service.origin}/operator/api/devices/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ deviceId }) });
  // Fetches the overview anew on each call, so it can be used for polling. The result is undefined
  // when the box is not listed.
  const device = async (service: StandInService, id: string) => (await call<ConsoleOverview>(service, 'GET', 'devices')).body.devices.find((d) => d.deviceId === id);

  it('shows a box online while it listens on the embedded broker, offline once it leaves, and refuses commands then', async () => {
    // One object given to both sides: the embedded broker reports to it who is listening, and the
    // console reads it.
    const presence = new BrokerPresence();
    const embedded = new EmbeddedBroker(presence);
    const port = await embedded.start('127.0.0.1', 0);
    try {
      const service = await startService({ console: { brokers: { plain: { host: '127.0.0.1', port, tls: false } }, presence } });
      await poll(service, '2LIVE-1');
      await call(service, 'POST', 'devices/2LIVE-1/register', { json: { storeName: '매장' } });
      // With the presence object the console knows the box is absent. Without one, the next test
      // gets unknown at the same point.
      expect(await device(service, '2LIVE-1')).toMatchObject({ presence: 'offline', presenceBasis: '브로커에 연결되어 있지 않음' });

      const box = await boxOnBroker(port, '2LIVE-1');
      // The broker and the HTTP call run side by side, so the state is polled until it changes
      // instead of being read once.
      await expect.poll(async () => (await device(service, '2LIVE-1'))?.presence).toBe('online');
      const sent = await call(service, 'POST', 'devices/2LIVE-1/commands', { json: { command: { kind: 'call', number: '7' } } });
      expect(sent.status).toBe(200);
      await box.end();
      await expect.poll(async () => (await device(service, '2LIVE-1'))?.presence).toBe('offline');
      const refused = await call(service, 'POST', 'devices/2LIVE-1/commands', { json: { command: { kind: 'call', number: '8' } } });
      expect(refused.status).toBe(409);
      expect(refused.body['error']).toContain('오프라인');
      // The box has left, but the time it was last heard stays on record.
      expect((await device(service, '2LIVE-1'))?.lastHeardAt).toEqual(expect.any(String));
    } finally {
      await embedded.stop();
    }
  });

  it('asks a box on another broker with a ping, and marks it by the answer', async () => {
    // No presence object is passed here, so the console cannot see who listens on this broker and
    // has to ask with a ping.
    const service = await startService({ console: { brokers: { plain: { host: '127.0.0.1', port: broker.plainPort, tls: false } } } });
    for (const id of ['2PING-YES', '2PING-NO']) {
      await poll(service, id);
      await call(service, 'POST', `devices/${id}/register`, { json: { storeName: '매장' } });
    }
    expect(await device(service, '2PING-YES')).toMatchObject({ presence: 'unknown' });
    const yes = await boxOnBroker(broker.plainPort, '2PING-YES');
    // Connects and subscribes like the other box but keeps silent. The offline mark therefore has
    // to follow from the missing answer, not from a missing connection.
    const no = await boxOnBroker(broker.plainPort, '2PING-NO', false);
    try {
      expect((await call(service, 'POST', 'devices/2PING-YES/ping', { json: {} })).body).toEqual({ answered: true });
      expect(await device(service, '2PING-YES')).toMatchObject({ presence: 'online', presenceBasis: '연결 확인에 응답함' });
      expect((await call(service, 'POST', 'devices/2PING-NO/ping', { json: {} })).body).toEqual({ answered: false });
      expect(await device(service, '2PING-NO')).toMatchObject({ presence: 'offline' });
      // The mark counts from here on: a command to a box that failed the ping is refused before it
      // is sent.
      expect((await call(service, 'POST', 'devices/2PING-NO/commands', { json: { command: { kind: 'clear' } } })).status).toBe(409);
    } finally {
      await yes.end();
      await no.end();
    }
  });

  it('keeps the reported address when a later report is empty, and counts any request of the box as heard', async () => {
    const service = await startService({ console: {} });
    await poll(service, '2IP-1');
    const report = (ipaddress: string) =>
      fetch(`${service.apiBaseUrl}/MemberService/PutHpInfoDevice`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ deviceid: '2IP-1', ipaddress, hardwareId: 'HW-1' }) });
    expect((await report('203.0.113.9')).status).toBe(200);
    // The second report has an empty address and must not wipe the one from the first.
    expect((await report('')).status).toBe(200);
    expect(await device(service, '2IP-1')).toMatchObject({ ipAddress: '203.0.113.9', hardwareId: 'HW-1' });
    const before = (await device(service, '2IP-1'))!.lastHeardAt!;
    // The comparison below is strict, and the timestamps could fall into the same millisecond
    // without this pause.
    await new Promise((r) => setTimeout(r, 5));
    // This box has no settings document yet, so reading one may reject. That does not matter here,
    // because it is the request itself that has to count as contact.
    await deviceSettings(service, '2IP-1').catch(() => null);
    expect(Date.parse((await device(service, '2IP-1'))!.lastHeardAt!)).toBeGreaterThan(Date.parse(before));
  });

  it('removes a phantom box registered from the command line, with its settings and media', async () => {
    const service = await startService({ console: { brokers: { plain: { host: '127.0.0.1', port: broker.plainPort, tls: false } } } });
    expect((await operatorRegister(service, 'NOPE')).status).toBe(200);
    expect(await device(service, 'NOPE')).toMatchObject({ presence: 'offline', presenceBasis: '이 기기에서 아직 아무 연락이 없음', lastHeardAt: null });
    // A box that never made contact is offline without any ping, so a command to it is refused at
    // once.
    const refused = await call(service, 'POST', 'devices/NOPE/commands', { json: { command: { kind: 'call', number: '1' } } });
    expect(refused.status).toBe(409);
    await call(service, 'POST', 'devices/NOPE/playlist?name=card.png', { raw: CARD });

    expect((await call(service, 'DELETE', 'devices/NOPE')).body).toEqual({ removed: 'NOPE' });
    expect(await device(service, 'NOPE')).toBeUndefined();
    // Reads the store directly as well, since a box missing from the overview could still have
    // left data behind.
    expect(service.store.registration('NOPE')).toBeUndefined();
    expect(service.store.playlist('NOPE')).toEqual([]);
    // A second removal finds nothing, which makes 404 the answer instead of a repeated success.
    expect((await call(service, 'DELETE', 'devices/NOPE')).status).toBe(404);
  });
});

describe('console playlist', () => {
  let service: StandInService;
  const ID = '2MEDIA-1';

  beforeAll(async () => {
    service = await startService({ console: {} });
    await poll(service, ID);
  });

  // The query is appended as it is, so it has to start with an ampersand and be encoded by the
  // caller. Without a type the upload goes out as application/octet-stream.
  const upload = (name: string, data: Uint8Array, query = '', type?: string) =>
    call<ConsolePlaylist>(service, 'POST', `devices/${ID}/playlist?name=${encodeURIComponent(name)}${query}`, { raw: data, ...(type ? { type } : {}) });
  const devicePlaylist = async () =>
    (await (await fetch(`${service.apiBaseUrl}/MemberService/GetPlayList?userid=u&DeviceID=${ID}&aUse=1`)).json()) as Record<string, unknown>[];

  it('uploads, orders and removes media that the device then reads from the service', async () => {
    // The name mixes Korean, a space and an upper-case extension, and is still accepted as an
    // image. Title and duration come from the query; the second upload gives neither and gets its
    // title from the file name.
    const first = await upload('입구 안내.PNG', CARD, `&title=${encodeURIComponent('입구 안내')}&duration=7`);
    expect(first.status).toBe(200);
    const second = await upload('clip.webm', CLIP);
    const [card, clip] = second.body.items;
    expect(card).toMatchObject({ title: '입구 안내', kind: 'image', durationS: 7, sortorder: 0 });
    expect(clip).toMatchObject({ title: 'clip', kind: 'video', sortorder: 1 });
    // Compares bytes, so a file that was converted or cut short on the way would fail.
    expect(Buffer.from(await (await fetch(service.origin + card!.url)).arrayBuffer())).toEqual(CARD);
    // The box reads other words for the same facts: kind is 2 for an image and 1 for a video, and
    // both file name fields hold the stored name. The clip was sent without a duration and gets
    // 10.
    expect(await devicePlaylist()).toEqual([
      { id: card!.id, deviceid: ID, filename: card!.fileName, oFilename: card!.fileName, aliasname: '입구 안내', kind: 2, duration: 7, sortorder: 0 },
      { id: clip!.id, deviceid: ID, filename: clip!.fileName, oFilename: clip!.fileName, aliasname: 'clip', kind: 1, duration: 10, sortorder: 1 },
    ]);

    const ordered = await call<ConsolePlaylist>(service, 'PUT', `devices/${ID}/playlist/order`, { json: { ids: [clip!.id, card!.id] } });
    expect(ordered.body.items.map((i) => i.id)).toEqual([clip!.id, card!.id]);
    expect((await devicePlaylist()).map((r) => [r['id'], r['sortorder']])).toEqual([
      [clip!.id, 0],
      [card!.id, 1],
    ]);

    const removed = await call<ConsolePlaylist>(service, 'DELETE', `devices/${ID}/playlist/${clip!.id}`);
    expect(removed.body.items.map((i) => i.id)).toEqual([card!.id]);
    // The media file itself has to be gone too, not just its entry in the list.
    expect((await fetch(service.origin + clip!.url)).status).toBe(404);
    // The card had moved to place 1. With the clip removed it returns to 0, so the order keeps no
    // gap.
    expect((await devicePlaylist()).map((r) => [r['id'], r['sortorder']])).toEqual([[card!.id, 0]]);
  });

  // The calls are wrapped in functions because the table is built before beforeAll has run, when
  // there is no service yet.
  it.each([
    ['a file type the device cannot show', () => upload('notes.txt', CARD), 415],
    ['a form post', () => upload('card.png', CARD, '', 'text/plain'), 415],
    ['an empty file', () => upload('card.png', new Uint8Array(0)), 400],
    ['a duration of zero', () => upload('card.png', CARD, '&duration=0'), 400],
    ['an order that leaves an item out', () => call(service, 'PUT', `devices/${ID}/playlist/order`, { json: { ids: [] } }), 409],
    ['removing an item that is not there', () => call(service, 'DELETE', `devices/${ID}/playlist/none`), 404],
  ])('refuses %s', async (_name, send, status) => {
    // Comparing the list before and after shows that a refused call changed nothing, whatever
    // earlier tests left in it.
    const before = await devicePlaylist();
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(await devicePlaylist()).toEqual(before);
  });
});

describe('console settings document', () => {
  let service: StandInService;
  const ID = '2SET-1';
  // The first background starts with 80 in hex, which is 128 and agrees with its alpha. The second
  // has no such leading pair and carries 255.
  const POSITIONS: ConsolePositions = {
    configs: [
      { index: 0, x: 960, y: 300, fontSize: 60, fontColor: '#FFFF00', backgroundColor: '#80102030', backgroundAlpha: 128, borderRadius: 10 },
      { index: 1, x: 400, y: 800, fontSize: 40, fontColor: '#FFFFFF', backgroundColor: '#0000FF', backgroundAlpha: 255, borderRadius: 0 },
    ],
    mainNumberPadding: { left: 30, right: 30, top: 20, bottom: 20 },
    normalNumberPadding: { left: 10, right: 10, top: 5, bottom: 5 },
    rackTagSizeMode: 'fixed',
    mainNumberCustomSize: { width: 200, height: 100 },
    normalNumberCustomSize: { width: 200, height: 100 },
  };

  beforeAll(async () => {
    service = await startService({ console: {} });
    await poll(service, ID);
    // Written straight to the store, with one key the console knows and one it does not, to see
    // that saving passes the unknown key through.
    await service.store.setSettings(ID, JSON.stringify({ layoutKind: 1, webOnlyKey: '웹에서 씀' }));
  });

  const read = async () => (await call<ConsoleSettings>(service, 'GET', `devices/${ID}/settings`)).body;
  // A save hands back the revision it read together with the document, which is how the service
  // notices a change in between.
  const save = (json: Record<string, unknown>) => call<ConsoleSettings>(service, 'PUT', `devices/${ID}/settings`, { json });

  it('saves positions as the applied bundle that the device resolves, keeping the keys it does not know', async () => {
    const { document, revision, positions } = await read();
    // No positions were ever saved for this box, and that is null rather than an empty set.
    expect(positions).toBeNull();
    const answer = await save({ document: { ...document, numberDisplayDuration: 5 }, positions: POSITIONS, revision });
    expect(answer.status).toBe(200);
    expect(answer.body.positions).toEqual(POSITIONS);

    const stored = await deviceSettings(service, ID);
    expect(stored).toMatchObject({ layoutKind: 1, webOnlyKey: '웹에서 씀', numberDisplayDuration: 5, appliedAt: expect.any(String) });
    // A save from the console applies at once, so draft and applied version hold the same text.
    expect(stored['draftPositionSettings']).toBe(stored['appliedPositionSettings']);
    const applied = JSON.parse(stored['appliedPositionSettings'] as string) as Record<string, unknown>;
    expect(applied).toMatchObject({ numberPositions: { configs: POSITIONS.configs }, numberDisplayDuration: 5, rackTagSizeMode: 'fixed' });
    // Runs the resolver of the box over the stored document. Getting the same positions back shows
    // that the console writes what the device understands.
    expect(PositionSettingsResolver.toManagerJson(undefined, { serverMap: stored })).toEqual(POSITIONS);

    // A second edit keeps the first as the previous applied version.
    const moved = { ...POSITIONS, configs: [{ ...POSITIONS.configs[0]!, x: 100 }] };
    // Builds on the document and revision in the answer to the first save. The ones read at the
    // start are out of date by now.
    await save({ document: answer.body.document, positions: moved, revision: answer.body.revision });
    const again = await deviceSettings(service, ID);
    // The text of the first version moves over unchanged, along with the time at which it was
    // applied.
    expect(again['previousAppliedPositionSettings']).toBe(stored['appliedPositionSettings']);
    expect(again['previousAppliedAt']).toBe(stored['appliedAt']);
  });

  // Valid positions with one slot, of which just the named fields differ, so a refusal can be
  // traced to that change.
  const slot = (changes: Record<string, unknown>) => ({ ...POSITIONS, configs: [{ ...POSITIONS.configs[0]!, ...changes }] });
  // Each row spoils one thing and leaves the rest valid. Some put the bad value into the document,
  // some into the separate positions, because both are ways into the stored settings.
  it.each<[string, (doc: Record<string, unknown>) => Record<string, unknown>]>([
    ['a layout kind given as text', (doc) => ({ document: { ...doc, layoutKind: '1' } })],
    ['a layout kind out of range', (doc) => ({ document: { ...doc, layoutKind: 9 } })],
    ['a broker port given as text', (doc) => ({ document: { ...doc, mqttPort: '1883' } })],
    ['a position text that is no JSON', (doc) => ({ document: { ...doc, numberPositionsJson: '{configs:' } })],
    ['an applied bundle that is a list', (doc) => ({ document: { ...doc, appliedPositionSettings: '[1,2]' } })],
    ['a stored position with a font size as text', (doc) => ({ document: { ...doc, numberPositionsJson: JSON.stringify(slot({ fontSize: '48' })) } })],
    ['a font size as text', (doc) => ({ document: doc, positions: slot({ fontSize: '48' }) })],
    ['a colour that is a name', (doc) => ({ document: doc, positions: slot({ fontColor: 'red' }) })],
    ['a coordinate off the screen', (doc) => ({ document: doc, positions: slot({ x: -5 }) })],
    ['no positions at all', (doc) => ({ document: doc, positions: { ...POSITIONS, configs: [] } })],
    ['an unknown tag size mode', (doc) => ({ document: doc, positions: { ...POSITIONS, rackTagSizeMode: 'huge' } })],
    ['a document that is a list', () => ({ document: [1] })],
  ])('refuses %s and keeps the stored document', async (_name, change) => {
    // Starting from the current revision keeps a conflict out of the picture, so the refusal has
    // to come from the content.
    const { document, revision } = await read();
    const stored = service.store.settings(ID);
    const answer = await save({ ...change(document), revision });
    expect(answer.status).toBe(400);
    expect(answer.body as unknown).toEqual({ error: expect.stringMatching(/[가-힣]/) });
    // Compares the stored text itself, so even rewriting an equal document would be noticed if the
    // text came out differently.
    expect(service.store.settings(ID)).toBe(stored);
  });

  // The message has to name the slot number and the label on the screen. The key of the JSON field
  // means nothing to an operator and must not appear.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a font size as text', { fontSize: '48' }, '자리 0 글자 크기', 'fontSize'],
    ['a background alpha past 255', { backgroundAlpha: 300 }, '자리 0 배경 투명도(0~255)', 'backgroundAlpha'],
    ['a colour that is a name', { fontColor: 'red' }, '자리 0 글자색', 'fontColor'],
  ])('names the column a person sees for %s', async (_name, changes, label, key) => {
    const { document, revision } = await read();
    const answer = await save({ document, positions: slot(changes), revision });
    expect(answer.status).toBe(400);
    const error = (answer.body as unknown as { error: string }).error;
    expect(error).toContain(label);
    expect(error).not.toContain(key);
  });

  it('refuses a save that started from an older revision, so the device’s own upload is not lost', async () => {
    const { document, revision } = await read();
    // The device uploads its version meanwhile.
    await fetch(`${service.apiBaseUrl}/MemberService/PutSetinfo?deviceid=${ID}&reguserid=u&moduserid=u`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ setinfo: JSON.stringify({ ...document, tovulAppVersion: '1.0.1' }) }),
    });
    // This revision was read before the device uploaded. Accepting it would overwrite
    // tovulAppVersion with a document that never had it.
    const answer = await save({ document: { ...document, layoutKind: 0 }, revision });
    expect(answer.status).toBe(409);
    expect((await deviceSettings(service, ID))['tovulAppVersion']).toBe('1.0.1');
  });
});

describe('console heartbeat and event logs', () => {
  it('shows the last heartbeat of a secure device and the logs it uploaded', async () => {
    const service = await startService({ console: {} });
    const ID = '2LOG-1';
    // Registering through the secure device route hands out a token. It authorises the heartbeat
    // and the upload below, and the console then lists the box with the secure form.
    const issued = (await (
      await fetch(`${service.apiBaseUrl}/api/device/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ appType: 'TOVU', permanentDeviceId: ID, installDeviceId: ID }),
      })
    ).json()) as { apiToken: string };
    await poll(service, ID);
    const auth = { Authorization: `Bearer ${issued.apiToken}`, 'Content-Type': 'application/json' };
    await fetch(`${service.apiBaseUrl}/api/device/heartbeat`, { method: 'POST', headers: auth, body: '{}' });
    const logText = '[2026-03-10 14:00:00] MQTT · 연결됨';
    await fetch(`${service.apiBaseUrl}/api/stb-logs/upload`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ requestId: 'console-r1', logText, metadata: { topic: `TREVOL/CALL/${ID}` } }),
    });

    await fetch(`${service.apiBaseUrl}/MemberService/PutHpInfoDevice`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceid: ID, ipaddress: '203.0.113.7', hardwareId: 'sha256:ab' }),
    });

    const overview = await call<ConsoleOverview>(service, 'GET', 'devices');
    expect(overview.body.devices[0]).toMatchObject({
      deviceId: ID,
      commandForm: 'secure',
      lastHeartbeatAt: expect.any(String),
      logCount: 1,
      ipAddress: '203.0.113.7',
      hardwareId: 'sha256:ab',
    });
    const logs = await call(service, 'GET', `devices/${ID}/logs`);
    // The list gives the length and the metadata of a log but not its text. The text takes a
    // second call with the request id.
    expect(logs.body).toEqual({ logs: [{ requestId: 'console-r1', receivedAt: expect.any(String), characters: logText.length, metadata: { topic: `TREVOL/CALL/${ID}` } }] });
    expect((await call(service, 'GET', `devices/${ID}/logs/console-r1`)).body['logText']).toBe(logText);
    // An id that was never uploaded gives 404 rather than an empty log.
    expect((await call(service, 'GET', `devices/${ID}/logs/console-r2`)).status).toBe(404);
  });
});

describe('console password and session', () => {
  let service: StandInService;
  beforeAll(async () => {
    service = await startService({ console: { password: PASSWORD } });
  });

  const login = (password: string) => call(service, 'POST', 'login', { json: { password } });
  // Keeps the name and value before the first semicolon, which is what a browser sends back. An
  // answer without a cookie gives an empty string.
  const cookieOf = (answer: Answer) => (answer.headers.get('set-cookie') ?? '').split(';')[0]!;

  it('asks for the password before anything but the page and the login', async () => {
    expect((await fetch(`${service.origin}/console/`)).status).toBe(200);
    expect((await call(service, 'GET', 'session')).body).toEqual({ passwordRequired: true, authenticated: false });
    // Box 2X does not exist, so 401 in place of 404 shows that the password check comes before the
    // look-up and gives nothing away about devices.
    for (const [method, path] of [
      ['GET', 'devices'],
      ['GET', 'devices/2X/settings'],
      ['POST', 'devices/2X/commands'],
    ] as const) {
      expect((await call(service, method, path, method === 'GET' ? {} : { json: {} })).status, path).toBe(401);
    }
  });

  it('refuses a wrong password, and a password in the address', async () => {
    const wrong = await login('correct horse');
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    // The password is right but stands in the address, where it could end up in logs and history.
    // It has to give 400 and no cookie, even though it would be valid in the body.
    const inQuery = await call(service, 'POST', `login?password=${encodeURIComponent(PASSWORD)}`, { json: {} });
    expect(inQuery.status).toBe(400);
    expect(inQuery.headers.get('set-cookie')).toBeNull();
  });

  it('opens an HttpOnly, same-site session that logout ends', async () => {
    const answer = await login(PASSWORD);
    expect(answer.status).toBe(200);
    const setCookie = answer.headers.get('set-cookie')!;
    // The session lasts 43200 seconds, which is 12 hours, and the cookie goes out just for paths
    // under /console.
    expect(setCookie).toMatch(/^tovu_console=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    expect(setCookie).not.toContain(PASSWORD);
    const cookie = { Cookie: cookieOf(answer) };
    expect((await call(service, 'GET', 'devices', { headers: cookie })).status).toBe(200);
    expect((await call(service, 'GET', 'session', { headers: cookie })).body).toEqual({ passwordRequired: true, authenticated: true });
    // Control for the line above: a cookie of the right name does not do, the value has to belong
    // to a session.
    expect((await call(service, 'GET', 'devices', { headers: { Cookie: 'tovu_console=forged' } })).status).toBe(401);
    await call(service, 'POST', 'logout', { json: {}, headers: cookie });
    // The same cookie, sent again after logout, is refused. So logging out ends the session in the
    // service and does not merely clear the cookie in the browser.
    expect((await call(service, 'GET', 'devices', { headers: cookie })).status).toBe(401);
  });

  it('refuses requests from another origin even with a live session', async () => {
    const cookie = cookieOf(await login(PASSWORD));
    const own = `http://127.0.0.1:${service.port}`;
    // Shows that this cookie is good when the origin matches, so the refusals that follow are due
    // to the changed headers.
    expect((await call(service, 'GET', 'devices', { headers: { Cookie: cookie, Origin: own, 'Sec-Fetch-Site': 'same-origin' } })).status).toBe(200);
    expect((await call(service, 'GET', 'devices', { headers: { Cookie: cookie, Origin: 'http://evil.example' } })).status).toBe(403);
    // The header from the browser is enough by itself, with no Origin present.
    expect((await call(service, 'GET', 'devices', { headers: { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' } })).status).toBe(403);
    // A form on a foreign page can send text/plain without a preflight request, but not
    // application/json. Insisting on JSON closes that way to the login.
    expect((await call(service, 'POST', 'login', { json: { password: PASSWORD }, headers: { 'Content-Type': 'text/plain' } })).status).toBe(415);
    // A foreign name in the Host header means that the page was reached under a rebound DNS name.
    // It is refused with 421 even on the session route, which needs no login, while localhost with
    // the right port is accepted.
    expect(await rawGet(service, '/console/api/session', 'evil.example')).toBe(421);
    expect(await rawGet(service, '/console/', `localhost:${service.port}`)).toBe(200);
  });

  // Relies on the calls made by the tests before it in this group. Run alone, it would find an
  // empty record whatever the service does.
  it('keeps no console request, so neither the password nor a session lies in the request record', () => {
    expect(service.requests.filter((r) => r.path.startsWith('/console'))).toEqual([]);
  });

  it('listens beyond loopback only with a password', async () => {
    // The start itself rejects, so no port is left open by a console that lacks a password.
    await expect(startService({ host: '0.0.0.0', console: {} })).rejects.toThrow(/operator password/);
    const open = await startService({ host: '0.0.0.0', console: { password: PASSWORD } });
    const answer = await fetch(`http://127.0.0.1:${open.port}/console/api/session`);
    expect(await answer.json()).toEqual({ passwordRequired: true, authenticated: false });
  });

  it.skipIf(LAN_ADDRESS === undefined)('beyond loopback, keeps the login-free operator API to programs on this machine', async () => {
    const open = await startService({ host: '0.0.0.0', console: { password: PASSWORD } });
    const lan = `http://${LAN_ADDRESS}:${open.port}`;
    expect((await fetch(`${lan}/console/api/devices`)).status).toBe(401);
    // The operator API takes no password, so over the LAN address it is refused outright. The same
    // call over loopback succeeds, though it is the same service and port.
    expect((await fetch(`${lan}/operator/api/devices`)).status).toBe(403);
    expect((await fetch(`http://127.0.0.1:${open.port}/operator/api/devices`)).status).toBe(200);
  });

  it.skipIf(LAN_ADDRESS === undefined)('beyond loopback, asks the device routes for the operator password or a box key', async () => {
    const open = await startService({ host: '0.0.0.0', console: { password: PASSWORD } });
    const local = `http://127.0.0.1:${open.port}`;
    const lan = `http://${LAN_ADDRESS}:${open.port}`;
    // The box registers over loopback, where no password is needed, and gets the token it later
    // uses from the LAN.
    const issued = (await (
      await fetch(`${local}/kel/tovu/api/device/register`, { method: 'POST', body: JSON.stringify({ appType: 'TOVU', permanentDeviceId: '2LAN' }) })
    ).json()) as { apiToken: string };
    // Each write uses a layout kind of its own, so the stored value tells which of them got
    // through.
    const setinfo = (layoutKind: number) => ({ method: 'PUT', body: JSON.stringify({ setinfo: JSON.stringify({ layoutKind }) }) });
    const settingsPath = '/kel/tovu/MemberService/PutSetinfo?deviceid=2LAN';
    expect((await fetch(`${local}${settingsPath}`, setinfo(3))).status).toBe(200);

    const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
    // Covers different kinds of device route: the playlist, the registration look-up, a media path
    // and the update manifest. No token and a wrong token have to give the same answer.
    for (const path of ['/kel/tovu/MemberService/GetPlayList?DeviceID=2LAN', '/kel/tovu/MemberService/GetDeviceInfo_Deviceid?deviceID=2LAN', '/darvel7/2LAN/a.png', '/api/downloads']) {
      expect((await fetch(`${lan}${path}`)).status, path).toBe(401);
      expect((await fetch(`${lan}${path}`, { headers: bearer('wrong') })).status, path).toBe(401);
    }
    expect((await fetch(`${lan}${settingsPath}`, setinfo(0))).status).toBe(401);
    expect((await fetch(`${lan}/kel/tovu/api/device/register`, { method: 'POST', body: '{"appType":"TOVU","permanentDeviceId":"2EVIL"}' })).status).toBe(401);
    // Reads back over loopback, which stays open to programs on this machine. At first it has to
    // be 3, as the write of 0 from the LAN was refused.
    const stored = async () => {
      const rows = (await (await fetch(`${local}/kel/tovu/MemberService/GetSetfile?deviceid=2LAN`)).json()) as { setinfo: string }[];
      return JSON.parse(rows[0]!.setinfo) as unknown;
    };
    expect(await stored()).toEqual({ layoutKind: 3 });
    // A page that rebinds its name to this machine is no program of the box.
    expect(await rawGet(open, '/kel/tovu/MemberService/GetPlayList?DeviceID=2LAN', 'rebound.example')).toBe(401);

    // Two keys open the device routes from the LAN: the operator password and the token issued to
    // the box. The write with the password is the one that finally turns the stored 3 into 1.
    expect((await fetch(`${lan}${settingsPath}`, { ...setinfo(1), headers: bearer(PASSWORD) })).status).toBe(200);
    expect((await fetch(`${lan}/kel/tovu/MemberService/GetPlayList?DeviceID=2LAN`, { headers: bearer(issued.apiToken) })).status).toBe(200);
    expect((await fetch(`${local}/kel/tovu/MemberService/GetPlayList?DeviceID=2LAN`)).status).toBe(200);
    expect(await stored()).toEqual({ layoutKind: 1 });
  });

  it('reads no body before the caller passed its checks, and none past its route\'s limit', async () => {
    // Builds the head of a request without ever sending a body. A service that tried to read the
    // body first would leave the call hanging instead of giving a status.
    const head = (path: string, length: number, type: string) =>
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
    // Answered at once although the 20 MB never come.
    expect(await rawStatus(service.port, head('/console/api/devices/2X/playlist', 20 * 1024 * 1024, 'image/png'))).toBe(401);
    // The login is open to callers without a session, so here the size decides: the declared 600
    // KB alone bring the 413. The upload above is far larger but gets 401, because the caller is
    // checked before the length.
    expect(await rawStatus(service.port, head('/console/api/login', 600 * 1024, 'application/json'))).toBe(413);
    // 5 MB without a declared length: cut off at the 4 MB of a device route.
    let sent = 0;
    // Hands out 1 MB on each of the first five calls and closes on the sixth. A stream has no
    // known length, so the service has to count what arrives.
    const streamed = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 5) controller.enqueue(new Uint8Array(1024 * 1024));
        else controller.close();
      },
    });
    // Node's fetch needs duplex set to half for a streamed body. The catch turns a rejection into
    // a value, because a connection that ends early is as valid here as a 413.
    const put = await fetch(`${service.apiBaseUrl}/MemberService/PutSetinfo?deviceid=2X`, { method: 'PUT', body: streamed, duplex: 'half' } as RequestInit).catch(
      (e: unknown) => e,
    );
    // The answer arrives while the body is still being sent, or the connection ends under it.
    if (put instanceof Response) expect(put.status).toBe(413);
    else expect(String(put)).toMatch(/fetch failed/);
    // A plain request still works afterwards, so cutting one upload off did not bring the service
    // down.
    expect((await fetch(`${service.apiBaseUrl}/MemberService/GetPlayList?DeviceID=2X`)).status).toBe(200);
  });

  it('makes a client that keeps guessing wait longer before each try, and no other client', async () => {
    // The waits run on this clock, so the test moves them forward without spending real seconds.
    const clock = new ManualClock();
    // Listens on all addresses if there is a LAN address, because reaching it through loopback and
    // through the LAN makes two different clients.
    const guarded = await startService({ host: LAN_ADDRESS === undefined ? '127.0.0.1' : '0.0.0.0', console: { password: PASSWORD, clock } });
    const login = (password: string, origin = `http://127.0.0.1:${guarded.port}`) =>
      fetch(`${origin}/console/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password }) });
    // Four wrong tries are still judged and get 401. The fifth is held with 429 and a wait of 1
    // second, although its password is right, so a held try reveals nothing about the password.
    for (let i = 0; i < 4; i++) expect((await login('guess')).status).toBe(401);
    const held = await login(PASSWORD);
    expect([held.status, held.headers.get('retry-after')]).toEqual([429, '1']);
    expect(((await held.json()) as { error: string }).error).toBe('비밀번호가 여러 번 틀렸습니다. 1초 후에 다시 시도하세요.');
    // The right password from the other address is accepted at the same moment, which shows that
    // the wait is kept per client.
    if (LAN_ADDRESS !== undefined) expect((await login(PASSWORD, `http://${LAN_ADDRESS}:${guarded.port}`)).status).toBe(200);
    await clock.advance(1_000);
    // After 1 second one guess is judged again, and the next is held. Moving on by 2 seconds then
    // lets the right password in.
    expect((await login('guess')).status).toBe(401);
    expect((await login('guess')).status).toBe(429);
    await clock.advance(2_000);
    expect((await login(PASSWORD)).status).toBe(200);
    // Judged at once after the successful login, so the login has cleared the wait that the wrong
    // tries had built up.
    expect((await login('guess')).status).toBe(401);
  });

  it('refuses the operator API to a page of another origin', async () => {
    // Sent as text/plain, the type a foreign page could use without a preflight request, so the
    // origin headers have to stop it.
    const operator = (headers: Record<string, string>) =>
      fetch(`${service.origin}/operator/api/devices/register`, { method: 'POST', headers: { 'Content-Type': 'text/plain', ...headers }, body: '{}' });
    expect((await operator({ Origin: 'http://evil.example' })).status).toBe(403);
    expect((await operator({ 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    // A foreign Host name gives 403 here, where the console routes answer 421. With the service's
    // own address the last call succeeds without a login.
    expect(await rawGet(service, '/operator/api/devices', 'rebound.example')).toBe(403);
    expect(await rawGet(service, '/operator/api/devices', `127.0.0.1:${service.port}`)).toBe(200);
  });
});
