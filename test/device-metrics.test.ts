/*
 * Checks the Prometheus text of DeviceMetrics against events fired by hand. parts builds one
 * metrics object over emitters for the controller, downloads and update checks, plus a real event
 * log; a test fires or logs something, then scrape renders the text and parses it back into
 * families. Counters follow events from the moment the metrics are made, while gauges show the
 * latest state. The broker arrives later through attach, because the controller starts without
 * one. Scraped metrics are collected in made and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import type { MqttConnectionSnapshot } from '../src/app/core/mqtt/connection-state-emitter.js';
import { REFUSAL_DETAIL, UpdateEventTexts, type UpdateCheckResult } from '../src/app/core/services/update-service.js';
import { rollBackNotices } from '../src/cli/stores-at-start.js';
import { recordRollBack, type RollBackRecord } from '../src/platform/node/update-history.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The start-up entries for these roll-backs, as the launcher's record makes them. */
async function rollBackNoticesFor(records: RollBackRecord[]) {
  // Each call gets a folder of its own, so the notices come from the given records alone.
  const dir = await mkdtemp(join(tmpdir(), 'tovu-rollback-'));
  try {
    // Written one at a time, so the records reach the folder in the order given.
    for (const r of records) await recordRollBack(dir, r);
    // The await matters: returning the bare promise would let the finally block remove the folder
    // while the notices are still being read from it.
    return await rollBackNotices(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
import { Emitter } from '../src/platform/lifecycle.js';
import { makeKit } from './support/mqtt-test-kit.js';
import { parsePrometheusText, valueOf } from './support/prometheus-text.js';
import { DeviceMetrics, type BrokerMetricSource } from '../src/server/metrics/device-metrics.js';

/** The kind the called-number display writes with each number it takes. */
const CALL = { type: 'callHandled' } as const;

/** A broker service that only tells its snapshots. */
class FakeBroker implements BrokerMetricSource {
  /**
   * Kept private so that state changes go through tell, which keeps the state field and the
   * snapshot in step.
   */
  private readonly changes = new Emitter<MqttConnectionSnapshot>();
  readonly onDidChangeState = this.changes.event;
  state: MqttConnectionSnapshot['state'] = 'disconnected';
  host = '';
  port = 1883;
  mqttTls = false;
  lastInboundAt: Date | null = null;
  lastInboundAtMonotonic: number | null = null;
  /** `outageAttempts` failed attempts of the current outage; `reconnectAttempts` the schedule's own count. */
  tell(state: MqttConnectionSnapshot['state'], outageAttempts = 0, lastInboundAt: Date | null = null, reconnectAttempts = 0): void {
    // Set before the event fires, so a listener that reads the field sees the same state as the
    // snapshot. The inbound time travels in the snapshot only; the two lastInbound fields stay as
    // the test set them.
    this.state = state;
    this.changes.fire({ state, reconnecting: false, reconnectAttempts, outageAttempts, lastInboundAt });
  }
}

/**
 * The monotonic clock is frozen at the given value, which makes ages exact. The content is fixed
 * too: playing, with three files of which two are downloaded.
 */
function parts(monotonicMs = 9_000_000) {
  const events = new AppEventLog();
  const controllerChanged = new Emitter<void>();
  // The cast widens the type of mqttService; a plain null would not let attach assign a broker
  // later.
  const controller = { appState: 'ready', mqttService: null as BrokerMetricSource | null, onDidChange: controllerChanged.event };
  const completed = new Emitter<{ downloadedBytes: number }>();
  const failed = new Emitter<{ downloadedBytes: number }>();
  const checked = new Emitter<UpdateCheckResult>();
  const metrics = new DeviceMetrics({
    events,
    controller,
    content: { isPlaying: true, fileStatusList: [{ isDownloaded: true }, { isDownloaded: false }, { isDownloaded: true }] },
    downloads: { onCompleted: completed.event, onError: failed.event },
    updates: { onDidCheck: checked.event },
    monotonic: () => monotonicMs,
  });
  // The broker is put in place before the event fires, since the event carries no value and a
  // listener has to read the controller to find it.
  const attach = (broker: BrokerMetricSource) => {
    controller.mqttService = broker;
    controllerChanged.fire();
  };
  return { events, metrics, attach, completed, failed, checked, controllerChanged };
}

/**
 * Metrics to dispose after the current test. One that is scraped twice is listed twice, so dispose
 * has to bear a second call.
 */
const made: DeviceMetrics[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const m of made.splice(0)) m.dispose();
});

async function scrape(metrics: DeviceMetrics) {
  made.push(metrics);
  return parsePrometheusText(await metrics.text());
}

describe('device metrics', () => {
  it('count the entries already in the log and every one after, past the 500-entry bound and a clear', async () => {
    const { events, metrics } = parts();
    events.add('앱', 'main 시작');
    events.add('깜박', '호출 1', 'x', CALL);
    // With the call before it this makes 1 + 600 = 601 entries of one category, more than the log
    // keeps. A count taken from the log's contents would stop at the bound and fall to zero at the
    // clear; the counter must do neither.
    for (let i = 0; i < 600; i++) events.add('깜박', `호출 ${i}`, 'x', CALL);
    events.clear();
    events.add('MQTT', '수신 CL1', '5', { type: 'commandReceived', form: 'legacy', command: 'CL1' });
    const families = await scrape(metrics);
    expect(valueOf(families, 'tovu_event_log_entries_total', { category: '깜박' })).toBe(601);
    expect(valueOf(families, 'tovu_event_log_entries_total', { category: '앱' })).toBe(1);
    expect(valueOf(families, 'tovu_event_log_entries_total', { category: 'MQTT' })).toBe(1);
    expect(valueOf(families, 'tovu_calls_handled_total')).toBe(601);
    // The old-form CL1 entry is counted under the command's name call_number, not under the text
    // that was received.
    expect(valueOf(families, 'tovu_commands_received_total', { command: 'call_number' })).toBe(1);
  });

  it('start counting with what the log holds when they are made', async () => {
    const events = new AppEventLog();
    // Logged before the metrics exist, so no event will tell them of it; they have to read it from
    // the log when they are made.
    events.add('깜박', '호출 7', 'x', CALL);
    const metrics = new DeviceMetrics({
      events,
      controller: { appState: 'registration', mqttService: null, onDidChange: new Emitter<void>().event },
      content: { isPlaying: false, fileStatusList: [] },
      downloads: { onCompleted: new Emitter<{ downloadedBytes: number }>().event, onError: new Emitter<{ downloadedBytes: number }>().event },
      updates: { onDidCheck: new Emitter<UpdateCheckResult>().event },
      monotonic: () => 0,
    });
    const families = await scrape(metrics);
    expect(valueOf(families, 'tovu_calls_handled_total')).toBe(1);
    expect(valueOf(families, 'tovu_app_state', { state: 'registration' })).toBe(1);
    expect(valueOf(families, 'tovu_app_state', { state: 'ready' })).toBe(0);
    expect(valueOf(families, 'tovu_playback_playing')).toBe(0);
  });

  it('follow the broker from its creation: state, reconnects after the first session, attempts and the last message', async () => {
    const { metrics, attach } = parts(9_000_000);
    let families = await scrape(metrics);
    expect(valueOf(families, 'tovu_mqtt_connected')).toBe(0);
    expect(valueOf(families, 'tovu_mqtt_last_inbound_timestamp_seconds')).toBe(0);
    // Before the first message the timestamp is 0 but the age is NaN, so a device that has heard
    // nothing does not look as if it had just heard something.
    expect(valueOf(families, 'tovu_mqtt_last_inbound_age_seconds')).toBeNaN();

    const broker = new FakeBroker();
    // Attached while still connecting, so the connected that follows opens the first session and
    // does not count as a reconnect.
    broker.state = 'connecting';
    attach(broker);
    broker.tell('connected');
    broker.tell('disconnected', 1);
    broker.tell('reconnecting', 2);
    broker.tell('disconnected', 2);
    // The age comes from the monotonic clock: 9,000,000 - 8,940,000 = 60,000 ms, which is 60 s. It
    // is set before tell so that it is in place when the snapshot arrives.
    broker.lastInboundAtMonotonic = 8_940_000;
    broker.tell('connected', 0, new Date(1_700_000_040_000));
    families = await scrape(metrics);
    expect(valueOf(families, 'tovu_mqtt_connected')).toBe(1);
    expect(valueOf(families, 'tovu_mqtt_connection_state', { state: 'connected' })).toBe(1);
    expect(valueOf(families, 'tovu_mqtt_connection_state', { state: 'reconnecting' })).toBe(0);
    // Two connected snapshots were told; the first opened the session, so only the second is a
    // reconnect. The failed steps between them add nothing.
    expect(valueOf(families, 'tovu_mqtt_reconnects_total')).toBe(1);
    expect(valueOf(families, 'tovu_mqtt_reconnect_attempts')).toBe(0);
    // The snapshot's 1,700,000,040,000 ms become seconds. The fake's own lastInboundAt is still
    // null, so the value can only come from the snapshot.
    expect(valueOf(families, 'tovu_mqtt_last_inbound_timestamp_seconds')).toBe(1_700_000_040);
    expect(valueOf(families, 'tovu_mqtt_last_inbound_age_seconds')).toBe(60);

    // The schedule's count is left at 0 here, so the 3 read below has to be the outage's count.
    broker.tell('disconnected', 3);
    families = await scrape(metrics);
    expect(valueOf(families, 'tovu_mqtt_connected')).toBe(0);
    expect(valueOf(families, 'tovu_mqtt_reconnect_attempts')).toBe(3);
  });

  it('keep counting the attempts of one outage through the forced reconnects that restart the schedule', async () => {
    // The reconnect schedule runs on timers, so half a minute of outage passes without real
    // waiting. The finally block puts the real timers back even when a check fails.
    vi.useFakeTimers();
    try {
      const { metrics, attach } = parts();
      // Listed by hand, because this test does not go through scrape, which would otherwise do it.
      made.push(metrics);
      // The device's own series only: the process collectors wait on timers that are fake here.
      const attempts = async () => valueOf(parsePrometheusText(await metrics.registry.metrics()), 'tovu_mqtt_reconnect_attempts');
      const kit = makeKit();
      attach(kit.service);
      await kit.connect(false);
      // Set before the drop, so the attempts that follow the drop are already refused.
      kit.factory.behaviour = { fail: 'ECONNREFUSED' };
      kit.factory.last!.drop();
      const seen: number[] = [];
      // The network monitor forces a reconnect every 5 s while the network is up and the broker is not.
      for (let tick = 0; tick < 6; tick++) {
        await vi.advanceTimersByTimeAsync(5_000);
        void kit.service.forceReconnect('network up mqtt down');
        // The forced reconnect was not awaited, as it may need the fake time to move; advancing by
        // zero lets its pending work run before the gauge is read.
        await vi.advanceTimersByTimeAsync(0);
        seen.push(await attempts());
      }
      // The forced reconnects keep the schedule's own count at 1 or less, while the gauge has to
      // reach at least 6 over the same six ticks. This gap is why the gauge cannot be fed from
      // reconnectAttempts.
      expect(kit.service.reconnectAttempts).toBeLessThanOrEqual(1);
      // Equal to its own sorted copy means the series never falls; neighbouring equal values are
      // allowed.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen.at(-1)).toBeGreaterThanOrEqual(6);
      kit.factory.behaviour = 'accept';
      // The promise is held while time moves and awaited afterwards. Awaiting it at once could
      // hang, since nothing else advances the fake timers.
      const back = kit.service.forceReconnect('network up mqtt down');
      await vi.advanceTimersByTimeAsync(500);
      expect(await back).toBe(true);
      expect(await attempts()).toBe(0);
      kit.service.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('name the broker of the live session, and none before the first attempt', async () => {
    const { metrics, attach } = parts();
    const broker = new FakeBroker();
    attach(broker);
    // The family has to be there with an empty sample list; a missing family would give undefined
    // and fail the comparison.
    expect((await scrape(metrics)).get('tovu_mqtt_broker_info')?.samples).toEqual([]);
    Object.assign(broker, { host: 'plain.test', port: 1883, mqttTls: false });
    broker.tell('connected');
    Object.assign(broker, { host: 'secure.test', port: 8883, mqttTls: true });
    broker.tell('connected');
    // The whole list is compared, so the sample for plain.test must be gone. Labels make a series,
    // and without removing the old one both brokers would be shown as current.
    expect((await scrape(metrics)).get('tovu_mqtt_broker_info')?.samples).toEqual([
      { name: 'tovu_mqtt_broker_info', labels: { host: 'secure.test', port: '8883', tls: 'true' }, value: 1 },
    ]);
  });

  it('a service that is already connected when first seen is the first session, not a reconnect', async () => {
    const { metrics, attach } = parts();
    const broker = new FakeBroker();
    // Already connected before attach, so no event announces the first session. Missing it would
    // leave the count at 0 after the drop and return, and taking it for a reconnect would give 2.
    broker.state = 'connected';
    attach(broker);
    broker.tell('disconnected', 1);
    broker.tell('connected');
    expect(valueOf(await scrape(metrics), 'tovu_mqtt_reconnects_total')).toBe(1);
  });

  it('count transfers, their bytes, update checks and the playlist files', async () => {
    const { metrics, completed, failed, checked } = parts();
    completed.fire({ downloadedBytes: 159 });
    completed.fire({ downloadedBytes: 8697 });
    // Bytes of a failed transfer count as well: 159 + 8697 + 100 + 0 = 8956. The failure with 0
    // bytes still adds one to the failed transfers.
    failed.fire({ downloadedBytes: 100 });
    failed.fire({ downloadedBytes: 0 });
    checked.fire('none');
    checked.fire('offered');
    checked.fire('failed');
    checked.fire('none');
    const families = await scrape(metrics);
    expect(valueOf(families, 'tovu_media_downloads_total', { result: 'done' })).toBe(2);
    expect(valueOf(families, 'tovu_media_downloads_total', { result: 'failed' })).toBe(2);
    expect(valueOf(families, 'tovu_media_download_bytes_total')).toBe(8956);
    expect(valueOf(families, 'tovu_update_checks_total', { result: 'none' })).toBe(2);
    expect(valueOf(families, 'tovu_update_checks_total', { result: 'offered' })).toBe(1);
    expect(valueOf(families, 'tovu_update_checks_total', { result: 'failed' })).toBe(1);
    expect(valueOf(families, 'tovu_playlist_files', { state: 'downloaded' })).toBe(2);
    expect(valueOf(families, 'tovu_playlist_files', { state: 'missing' })).toBe(1);
    expect(valueOf(families, 'tovu_playback_playing')).toBe(1);
  });

  it('count refused update packages by reason and roll-backs, from the entries the device writes for them', async () => {
    const { events, metrics } = parts();
    let families = await scrape(metrics);
    // The reasons are present with 0 before any refusal, so the first one shows as a step from 0
    // to 1 and not as a new series.
    for (const reason of ['signature', 'not_newer', 'rolled_back', 'version_mismatch']) {
      expect(valueOf(families, 'tovu_update_packages_refused_total', { reason })).toBe(0);
    }
    expect(valueOf(families, 'tovu_update_rollbacks_total')).toBe(0);

    // This entry and the next differ in detail but share the reason signature, so together they
    // make 2 in one series.
    events.add('앱', UpdateEventTexts.refused, `${REFUSAL_DETAIL.PACKAGE_SIGNATURE_INVALID} · the signature does not match the update key`, { type: 'updateRefused', reason: 'signature' });
    events.add('앱', UpdateEventTexts.refused, `${REFUSAL_DETAIL.PACKAGE_SIGNATURE_INVALID} · not a signed update package`, { type: 'updateRefused', reason: 'signature' });
    events.add('앱', UpdateEventTexts.refused, `${REFUSAL_DETAIL.PACKAGE_NOT_NEWER} · 1.2.0 over 1.2.9`, { type: 'updateRefused', reason: 'not_newer' });
    events.add('앱', UpdateEventTexts.refused, `${REFUSAL_DETAIL.PACKAGE_VERSION_MISMATCH} · x`, { type: 'updateRefused', reason: 'version_mismatch' });
    // The notice is made by the code that records and reads roll-backs, so the test also covers
    // the kind it puts on the entry.
    for (const notice of await rollBackNoticesFor([{ version: '1.3.0', previous: '1.2.9', reason: 'failed', detail: '2초 안에 준비되지 않음', at: 'x' }])) {
      events.add(notice.category, notice.message, notice.detail, notice.kind);
    }
    families = await scrape(metrics);
    expect(valueOf(families, 'tovu_update_packages_refused_total', { reason: 'signature' })).toBe(2);
    expect(valueOf(families, 'tovu_update_packages_refused_total', { reason: 'not_newer' })).toBe(1);
    expect(valueOf(families, 'tovu_update_packages_refused_total', { reason: 'version_mismatch' })).toBe(1);
    // A roll-back that took place adds to the roll-back counter only, not to the packages refused
    // for having been rolled back.
    expect(valueOf(families, 'tovu_update_packages_refused_total', { reason: 'rolled_back' })).toBe(0);
    expect(valueOf(families, 'tovu_update_rollbacks_total')).toBe(1);
  });

  it('of two devices in one process keep their own series, and both carry the process metrics', async () => {
    const a = parts();
    const b = parts();
    a.events.add('깜박', '호출 1', 'x', CALL);
    a.events.add('깜박', '호출 2', 'x', CALL);
    b.events.add('깜박', '호출 3', 'x', CALL);
    // Two calls were logged on one device and one on the other; a counter shared within the
    // process would show 3 on both.
    const [fa, fb] = [await scrape(a.metrics), await scrape(b.metrics)];
    expect(valueOf(fa, 'tovu_calls_handled_total')).toBe(2);
    expect(valueOf(fb, 'tovu_calls_handled_total')).toBe(1);
    for (const families of [fa, fb]) {
      expect(valueOf(families, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(families.get('nodejs_eventloop_lag_seconds')?.type).toBe('gauge');
      expect(families.get('nodejs_heap_size_used_bytes')?.type).toBe('gauge');
    }
  });

  it('stop following everything when disposed', async () => {
    const { events, metrics, completed, attach } = parts();
    const broker = new FakeBroker();
    attach(broker);
    // Disposed before anything is fired, so each event below would show up if a listener were
    // left. The text can still be asked for afterwards, but holds no tovu_ name.
    metrics.dispose();
    events.add('깜박', '호출 1', 'x', CALL);
    completed.fire({ downloadedBytes: 5 });
    broker.tell('connected');
    expect(await metrics.text()).not.toContain('tovu_');
  });
});
