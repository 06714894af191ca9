import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect as mqttConnect } from 'mqtt';
import { NETWORK_TICK_PERIOD_MS } from '../src/app/core/providers/network-monitor.js';
import { reconnectDelayS } from '../src/app/core/mqtt/connection-timing.js';
import { CallMessage } from '../src/wire/call-message.js';
import { MqttService } from '../src/app/core/mqtt/mqtt-service.js';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { systemClock } from '../src/platform/clock.js';
import { MqttJsClientFactory } from '../src/platform/node/mqtt-js-client.js';
import { startMosquitto, type MosquittoBroker } from '../test/support/mosquitto.js';
import { CountingMqttFactory } from './support/counting-mqtt-factory.js';
import { findProcess, openFilesLimit, processCpuMs, processRss } from './support/proc-stats.js';
import { Publisher } from './support/publisher.js';
import { benchArgs, goal, heading, mib, ms, ratio, report, table } from './support/report.js';
import { monoMs } from './support/report.js';

/**
 * A fleet on one broker: N devices' broker connections, each an `MqttService` with its own
 * identity (the device's own connection code, reconnect schedule and watchdog), in this process,
 * against one local Mosquitto. Beside each service runs what the controller's 5 s network tick
 * does while the network is up: a forced reconnect whenever the service needs one and is not
 * already busy. Measured: time until all are subscribed after a broker restart and after an
 * outage, connection attempts per second during the outage, the broker's CPU, and the memory
 * each connection costs on the device side.
 *
 *   --n N            devices (default 1000)
 *   --outage-s S     length of the outage (default 60)
 *   --no-tick        leave the network tick out, to see the back-off schedule alone
 *   --tls            connect as in secure mode: TLS with a user name and password. Every
 *                    device's handshakes then run in this one process, about 0.1 s of CPU
 *                    each here, so above some tens of devices the bench process, not the
 *                    broker, sets the pace: use it with --n 50.
 */
const args = benchArgs();
const N = args.num('n', 1000);
const OUTAGE_S = args.num('outage-s', 60);
const WITH_TICK = !args.flag('no-tick');
const TLS = args.flag('tls');
const USER = 'device';
const WAIT_LIMIT_MS = 180_000;
const IDLE_S = 20;

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
const gc = () => (globalThis as { gc?: () => void }).gc?.();

interface Device {
  id: string;
  clientId: string;
  service: MqttService;
  calls: number;
}

async function brokerPid(broker: MosquittoBroker): Promise<number> {
  const pid = await findProcess(`${broker.dir}/mosquitto.conf`);
  if (pid === null) throw new Error('mosquitto process not found');
  return pid;
}

/**
 * CPU of one TLS session set-up in this process, one after the other: through the device's
 * client adapter, and through the bare client library trusting only the broker's CA.
 */
async function tlsConnectCost(broker: MosquittoBroker): Promise<{ device: number; bare: number }> {
  const rounds = 20;
  const password = broker.users[USER]!;
  const device = new MqttJsClientFactory({ caFile: broker.caFile });
  const ca = await readFile(broker.caFile, 'utf8');
  const viaDevice = async (i: number) => {
    const client = device.create({ host: '127.0.0.1', port: broker.tlsPort, clientId: `cost${i}`, tls: true, username: USER, password, keepAliveS: 60, connectTimeoutMs: 10_000 });
    if (!(await client.connect()).connected) throw new Error('TLS connect refused');
    await client.end();
  };
  const bare = async (i: number) => {
    const client = mqttConnect({ protocol: 'mqtts', host: '127.0.0.1', port: broker.tlsPort, clientId: `bare${i}`, protocolId: 'MQIsdp', protocolVersion: 3, reconnectPeriod: 0, username: USER, password, ca: [ca], rejectUnauthorized: true });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    await new Promise<void>((resolve) => client.end(false, {}, () => resolve()));
  };
  const cpuPer = async (once: (i: number) => Promise<void>) => {
    for (let i = 0; i < 3; i++) await once(i);
    const before = process.cpuUsage();
    for (let i = 0; i < rounds; i++) await once(100 + i);
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000 / rounds;
  };
  return { device: await cpuPer(viaDevice), bare: await cpuPer(bare) };
}

const broker = await startMosquitto({ users: { [USER]: 'fleet-secret' } });
const counter = new CountingMqttFactory(new MqttJsClientFactory(TLS ? { caFile: broker.caFile } : {}));
const port = TLS ? broker.tlsPort : broker.plainPort;
const devices: Device[] = [];
const ticks: NodeJS.Timeout[] = [];
let publisher: Publisher | null = null;
try {
  let pid = await brokerPid(broker);
  const fileLimit = await openFilesLimit(pid);
  if (fileLimit < N + 64) throw new Error(`mosquitto may open only ${fileLimit} files; ${N} connections need more (raise ulimit -n)`);

  /** Waits until every device has subscribed after `since`; gives when the last did. */
  const allSubscribed = async (since: number): Promise<{ count: number; last: number }> => {
    const ids = devices.map((d) => d.clientId);
    const limit = monoMs() + WAIT_LIMIT_MS;
    for (;;) {
      const state = counter.subscribedSince(ids, since);
      if (state.count === ids.length || monoMs() > limit) return state;
      await sleep(50);
    }
  };

  const tlsCost = TLS ? await tlsConnectCost(broker) : null;
  const brokerRssEmpty = await processRss(pid);
  gc();
  const before = process.memoryUsage();
  const t0 = monoMs();
  // One log for the whole fleet, as one process held before each device had its own.
  const events = new AppEventLog();
  for (let i = 0; i < N; i++) {
    const id = `2${randomUUID().toUpperCase()}`;
    const service = new MqttService({ clientFactory: counter, guardCode: null, clock: systemClock, events });
    const device: Device = { id, clientId: '', service, calls: 0 };
    service.onCommand((command) => {
      if (command.kind === 'callNumber') device.calls++;
    });
    devices.push(device);
  }
  const password = TLS ? broker.users[USER]! : '';
  const user = TLS ? USER : '';
  await Promise.all(devices.map((d) => d.service.connect({ deviceId: d.id, password, port, host: '127.0.0.1', tls: TLS, username: user })));
  for (const d of devices) d.clientId = d.service.clientId ?? '';
  if (new Set(devices.map((d) => d.clientId)).size !== N) throw new Error('two devices derived the same client id');
  const initial = await allSubscribed(t0);
  if (WITH_TICK) {
    // The controller's tick while the network is up, each device at its own phase.
    for (const d of devices) {
      const tick = () => {
        const s = d.service;
        if (s.needsReconnect && !(s.isConnecting || s.isReconnecting || s.isForceReconnecting)) void s.forceReconnect('network up mqtt down');
      };
      const start = setTimeout(() => ticks.push(setInterval(tick, NETWORK_TICK_PERIOD_MS)), Math.random() * NETWORK_TICK_PERIOD_MS);
      ticks.push(start);
    }
  }
  await sleep(1_000);
  gc();
  const after = process.memoryUsage();

  // Idle: keep-alives only.
  const brokerCpu0 = await processCpuMs(pid);
  let deviceCpu0 = process.cpuUsage();
  await sleep(IDLE_S * 1000);
  const idleBrokerCpu = ((await processCpuMs(pid)) - brokerCpu0) / IDLE_S;
  const idleDeviceCpu = (process.cpuUsage(deviceCpu0).user + process.cpuUsage(deviceCpu0).system) / 1000 / IDLE_S;
  const brokerRss = await processRss(pid);

  /**
   * From the broker's stop until every device is subscribed again: attempts since the stop, the
   * new broker process's CPU over its whole life so far, and this process's CPU since `up`.
   */
  const recovery = async (label: string, from: number, up: number, attemptsBefore: number) => {
    deviceCpu0 = process.cpuUsage();
    const done = await allSubscribed(from);
    const brokerCpu = await processCpuMs(pid);
    const cpu = process.cpuUsage(deviceCpu0);
    return {
      label,
      fromDown: done.last - from,
      fromUp: done.last - up,
      count: done.count,
      attempts: counter.attempts.length - attemptsBefore,
      brokerCpu,
      deviceCpu: (cpu.user + cpu.system) / 1000,
    };
  };

  // A restart: the broker stops and comes straight back.
  const restartAt = monoMs();
  let attemptsBefore = counter.attempts.length;
  await broker.restart();
  const restartUp = monoMs();
  pid = await brokerPid(broker);
  const afterRestart = await recovery('broker restart', restartAt, restartUp, attemptsBefore);

  // Every device still gets its calls.
  publisher = await Publisher.open(broker.plainPort);
  // Secure mode takes only the JSON envelope; plain mode the legacy text.
  const call = TLS ? CallMessage.cmd({ number: '123' }, 'bench', systemClock).encode() : '7!CL1123';
  for (const d of devices) publisher.publish(`TREVOL/CALL/${d.id}`, call);
  for (let i = 0; i < 200 && devices.some((d) => d.calls < 1); i++) await sleep(50);
  const reached = devices.filter((d) => d.calls >= 1).length;
  await publisher.close();
  publisher = null;

  // An outage.
  const downAt = monoMs();
  attemptsBefore = counter.attempts.length;
  await broker.stop();
  await sleep(OUTAGE_S * 1000);
  const perSecond = counter.attemptsPerSecond(downAt, monoMs());
  await broker.restart();
  const outageUp = monoMs();
  pid = await brokerPid(broker);
  const afterOutage = await recovery(`${OUTAGE_S} s outage`, downAt, outageUp, attemptsBefore);

  const totalAttempts = perSecond.reduce((s, n) => s + n, 0);
  const steady = perSecond.slice(10);
  const steadyRate = steady.reduce((s, n) => s + n, 0) / Math.max(1, steady.length);
  // What the back-off schedule alone would try in the same outage: 5, 10, 20, 40, then every 60 s.
  let scheduleAttempts = 0;
  for (let t = reconnectDelayS(0), k = 1; t <= OUTAGE_S; t += reconnectDelayS(k++)) scheduleAttempts++;

  const mode = TLS ? 'TLS with user name and password' : 'plain TCP';
  if (TLS && N > 100) report(`  (with --tls the handshakes of all ${N} devices share this one process; the figures below are this process's limit)`);
  heading(`fleet: ${N} MqttService connections (${mode}) in one process against one Mosquitto, ${WITH_TICK ? 'with the 5 s network tick' : 'back-off schedule alone (no network tick)'}`);
  table([
    ['initial connect of all at once: all subscribed after', ms(initial.last - t0, 0), `(${initial.count}/${N})`],
    ['device side, per connection: RSS', mib((after.rss - before.rss) / N, 3), ''],
    ['device side, per connection: heap used', mib((after.heapUsed - before.heapUsed) / N, 3), ''],
    [`idle ${IDLE_S} s (keep-alive 60 s): broker CPU`, ms(idleBrokerCpu * IDLE_S, 0), ''],
    ['broker RSS: no clients → all connected', `${mib(brokerRssEmpty)} → ${mib(brokerRss)}`, `${((brokerRss - brokerRssEmpty) / N / 1024).toFixed(1)} KiB per connection`],
    [`idle ${IDLE_S} s: device-side CPU for all N`, ms(idleDeviceCpu * IDLE_S, 0), `${(idleDeviceCpu / 10).toFixed(2)} % of one core`],
  ]);
  if (tlsCost) {
    table([
      ['one TLS connection set-up, CPU in this process: device client adapter', ms(tlsCost.device, 1), ''],
      ['  baseline: the bare client library trusting only the broker CA', ms(tlsCost.bare, 1), ratio(tlsCost.device, tlsCost.bare, 1)],
    ]);
  }
  report('');
  table([
    ['', 'all subscribed after (from the stop)', '(from broker up)', 'subscribed', 'attempts', 'broker CPU (new process)', 'device-side CPU'],
    ...[afterRestart, afterOutage].map((r) => [
      r.label,
      ms(r.fromDown, 0),
      ms(r.fromUp, 0),
      `${r.count}/${N}`,
      String(r.attempts),
      ms(r.brokerCpu, 0),
      ms(r.deviceCpu, 0),
    ]),
  ]);
  report(`  calls delivered to every device after the restart: ${reached}/${N}`);
  report('');
  report(`  connection attempts during the ${OUTAGE_S} s outage: ${totalAttempts} in all, ${(totalAttempts / N).toFixed(1)} per device`);
  report(`    per second: first 10 s ${perSecond.slice(0, 10).join(' ')}`);
  report(`    per second after the first 10 s: mean ${steadyRate.toFixed(0)}, max ${Math.max(0, ...steady)}  (${(steadyRate / N).toFixed(3)} per device per second)`);
  report(`    the back-off schedule alone (5, 10, 20, 40, then 60 s) would make ${scheduleAttempts} per device in ${OUTAGE_S} s`);
  report(`  attempt outcomes so far: ${counter.outcomes.connected} connected, ${counter.outcomes.refused} refused by the broker, ${counter.outcomes.failed} failed (socket)`);
  goal('all back after a restart', `${afterRestart.count}/${N}`, afterRestart.count === N);
  goal('all back after the outage', `${afterOutage.count}/${N}`, afterOutage.count === N);
  goal('every device gets a call after the restart', `${reached}/${N}`, reached === N);
  if (afterRestart.count < N || afterOutage.count < N || reached < N) process.exitCode = 1;
} finally {
  for (const t of ticks) clearTimeout(t);
  for (const d of devices) d.service.dispose();
  await publisher?.close();
  await sleep(200);
  await broker.dispose();
}
