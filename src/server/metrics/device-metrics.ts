/*
 * Turns one device's live state and events into Prometheus series and renders them as scrape text.
 * Data arrives two ways: event subscriptions push counts into counters as things happen, while
 * gauges run a callback that reads the current state when the registry is collected. The broker
 * side sits in between, because state snapshots are copied into private fields that the broker
 * gauges read later. The constructor has to create the metrics before it subscribes, since
 * following the log and the broker acts at once on what is already there. Disposal ends the
 * subscriptions and empties the device's registry, but leaves the shared process registry alone.
 */
import { Counter, Gauge, Registry } from 'prom-client';
import type { MqttConnectionSnapshot, TovuMqttConnectionState } from '../../app/core/mqtt/connection-state-emitter.js';
import type { UpdateCheckResult } from '../../app/core/services/update-service.js';
import { DisposableStore, type Event, type IDisposable } from '../../platform/lifecycle.js';
import { COMMAND_NAMES } from '../../wire/command-catalogue.js';
import { countsOf, UPDATE_REFUSAL_REASONS, type EventCounter, type LoggedEntry } from './event-log-counts.js';
import { NewLogEntries, type FollowedLog } from './new-log-entries.js';
import { processMetrics } from './process-metrics.js';

/** The broker service as the metrics follow it. */
export interface BrokerMetricSource {
  readonly state: TovuMqttConnectionState;
  /** Of the live (or last) session, not of the configuration. */
  readonly host: string;
  readonly port: number;
  readonly mqttTls: boolean;
  readonly lastInboundAt: Date | null;
  /** The same moment on the monotonic clock, for its age. */
  readonly lastInboundAtMonotonic: number | null;
  readonly onDidChangeState: Event<MqttConnectionSnapshot>;
}

/** What a device offers its metrics; the composition hands the real parts over. */
export interface DeviceMetricSources {
  events: FollowedLog<LoggedEntry>;
  controller: {
    readonly appState: string;
    /** Made on the first connection attempt; followed from then on. */
    readonly mqttService: BrokerMetricSource | null;
    readonly onDidChange: Event<void>;
  };
  content: {
    readonly isPlaying: boolean;
    readonly fileStatusList: readonly { readonly isDownloaded: boolean }[];
  };
  downloads: {
    readonly onCompleted: Event<{ readonly downloadedBytes: number }>;
    readonly onError: Event<{ readonly downloadedBytes: number }>;
  };
  updates: { readonly onDidCheck: Event<UpdateCheckResult> };
  /** The display server's pages, read at each scrape; without a display server no series is made. */
  pages?: { readonly screenPages: number };
  /** The device's monotonic clock (ms), which the broker service stamps its arrivals on. */
  monotonic(): number;
}

const APP_STATES = ['initializing', 'registration', 'ready', 'error'] as const;
const BROKER_STATES: readonly TovuMqttConnectionState[] = ['disconnected', 'connecting', 'connected', 'reconnecting'];
const CATEGORIES = ['앱', '서버', '네트워크', '미디어', 'MQTT', '위치', '깜박', '벨보', '설정창', '로그', 'Secure', '키보드'];
/**
 * countsOf labels a command outside the catalogue 'unknown', so that series is primed along with
 * the real names.
 */
const COMMANDS = [...COMMAND_NAMES, 'unknown'];

/** Every combination of the label values, so each series is there at 0 before it first moves. */
function primed<T extends string>(counter: Counter<T>, combinations: readonly Partial<Record<T, string>>[]): Counter<T> {
  // Adding 0 creates the labelled series without changing its value. A labelled counter otherwise
  // exports nothing for a combination until its first inc, and a rate over the first event would
  // be missed.
  for (const labels of combinations) counter.inc(labels, 0);
  return counter;
}

/**
 * Builds one label set per value for primed: each('result', ['ok', 'failed']) gives [{ result:
 * 'ok' }, { result: 'failed' }]. The cast is needed because a computed key widens to a plain
 * string index.
 */
function each<T extends string>(name: T, values: readonly string[]): Record<T, string>[] {
  return values.map((v) => ({ [name]: v }) as Record<T, string>);
}

/**
 * The fleet metrics of one device in a registry of its own, so several devices (and tests) in one
 * process never share a series. Counters follow the event log, the broker's connection snapshots,
 * the download events and the update checks; gauges are read from the device at each scrape.
 */
export class DeviceMetrics implements IDisposable {
  readonly registry = new Registry();
  private readonly store = new DisposableStore();
  /**
   * Keyed by the EventCounter union, so a new counter name there fails to compile until the
   * constructor makes a metric for it.
   */
  private readonly counters: Record<EventCounter, Counter<string>>;
  private readonly entries: Counter<'category'>;
  private readonly reconnects: Counter<string>;
  private readonly downloads: Counter<'result'>;
  private readonly downloadBytes: Counter<string>;
  private readonly updateChecks: Counter<'result'>;

  /**
   * The service being followed, compared by identity in followBroker and read live by the broker
   * info and age gauges.
   */
  private broker: BrokerMetricSource | null = null;
  private brokerFollow: IDisposable | null = null;
  private brokerState: TovuMqttConnectionState = 'disconnected';
  /**
   * Lives with the device rather than the service: when the controller swaps in another service,
   * that one's first session still counts as a reconnect if an earlier one was ever up.
   */
  private everConnected = false;
  private reconnectAttempts = 0;
  private lastInboundAt: Date | null = null;

  constructor(private readonly sources: DeviceMetricSources) {
    // Passing the registry explicitly keeps the metrics out of the library's global default one,
    // where a second device would collide on the same names.
    const registers = [this.registry];
    const counter = <T extends string>(name: string, help: string, labelNames: readonly T[] = []) =>
      new Counter<T>({ name, help, labelNames, registers });
    // The library calls collect with the gauge as `this`, hence a method and not an arrow
    // function. Inside it, the name collect still means the callback parameter, because method
    // shorthand adds no binding of its own.
    const gauge = <T extends string>(name: string, help: string, labelNames: readonly T[], collect: (g: Gauge<T>) => void) =>
      new Gauge<T>({ name, help, labelNames, registers, collect() { collect(this); } });

    gauge('tovu_app_state', 'The screen the device shows (1 for the current state).', ['state'], (g) => {
      // Each state is written on every scrape, so the one just left drops back to 0. A state
      // outside the list leaves them all at 0.
      for (const state of APP_STATES) g.set({ state }, sources.controller.appState === state ? 1 : 0);
    });

    gauge('tovu_mqtt_connected', 'The broker session is up.', [], (g) => g.set(this.brokerState === 'connected' ? 1 : 0));
    gauge('tovu_mqtt_connection_state', 'State of the broker connection (1 for the current state).', ['state'], (g) => {
      for (const state of BROKER_STATES) g.set({ state }, this.brokerState === state ? 1 : 0);
    });
    gauge('tovu_mqtt_broker_info', 'The broker of the current (or last) session (always 1; none before the first attempt).', ['host', 'port', 'tls'], (g) => {
      // The labels carry the values here, so the old series must go first; without the reset, a
      // changed host would leave two brokers both showing 1.
      g.reset();
      const broker = this.broker;
      if (broker && broker.host !== '') g.set({ host: broker.host, port: String(broker.port), tls: String(broker.mqttTls) }, 1);
    });
    this.reconnects = counter('tovu_mqtt_reconnects_total', 'Broker sessions that came up again after the first one.');
    gauge('tovu_mqtt_reconnect_attempts', 'Connection attempts that failed in the current outage (0 while connected).', [], (g) => g.set(this.reconnectAttempts));
    gauge('tovu_mqtt_last_inbound_timestamp_seconds', 'When the last message arrived from the broker (0: none yet).', [], (g) =>
      g.set(this.lastInboundAt === null ? 0 : this.lastInboundAt.getTime() / 1000),
    );
    gauge('tovu_mqtt_last_inbound_age_seconds', 'Seconds since the last message from the broker (NaN: none yet).', [], (g) =>
      g.set(this.lastInboundAgeS()),
    );

    this.counters = {
      calls_handled: counter('tovu_calls_handled_total', 'Called numbers the number display took (broker and remote keys).'),
      calls_refused: primed(counter('tovu_calls_refused_total', 'Calls refused before display.', ['reason']), each('reason', ['number_too_long', 'not_json'])),
      commands_received: primed(counter('tovu_commands_received_total', 'Commands read from the broker, by command.', ['command']), each('command', COMMANDS)),
      commands_refused: primed(
        counter('tovu_commands_refused_total', 'Broker payloads refused unread.', ['reason']),
        each('reason', ['not_json', 'payload_too_large']),
      ),
      playback_failures: primed(counter('tovu_playback_failures_total', 'Playlist entries that could not be played.', ['kind']), each('kind', ['unplayable', 'error'])),
      playback_pauses: counter('tovu_playback_pauses_total', 'Times the play cycle halted and paused before trying again.'),
      playlist_syncs: primed(counter('tovu_playlist_syncs_total', 'Playlist synchronisations with the server.', ['result']), each('result', ['ok', 'failed'])),
      settings_syncs: primed(counter('tovu_settings_syncs_total', 'Settings document exchanges with the server.', ['direction', 'result']), [
        { direction: 'download', result: 'ok' },
        { direction: 'download', result: 'empty' },
        { direction: 'download', result: 'failed' },
        { direction: 'upload', result: 'ok' },
        { direction: 'upload', result: 'failed' },
      ]),
      update_packages_refused: primed(
        counter('tovu_update_packages_refused_total', 'Update packages the host refused to stage, by reason.', ['reason']),
        each('reason', UPDATE_REFUSAL_REASONS),
      ),
      update_rollbacks: counter('tovu_update_rollbacks_total', 'Updates the kiosk launcher rolled back, reported at the next start.'),
    };
    this.entries = primed(counter('tovu_event_log_entries_total', 'Event-log entries written, by category.', ['category']), each('category', CATEGORIES));

    // Held in a const so the narrowing survives inside the callback. The gauge is left out
    // entirely when there are no pages, as a 0 would read as a dark screen.
    const pages = sources.pages;
    if (pages) gauge('tovu_screen_pages', 'Attached pages that show the screen (0: the screen is dark).', [], (g) => g.set(pages.screenPages));
    gauge('tovu_playback_playing', 'The play cycle shows an entry.', [], (g) => g.set(sources.content.isPlaying ? 1 : 0));
    gauge('tovu_playlist_files', 'Playlist entries by whether their file is on the device.', ['state'], (g) => {
      const files = sources.content.fileStatusList;
      // Counts list entries, not distinct files: five entries with three downloaded give
      // downloaded 3 and missing 2.
      const downloaded = files.filter((f) => f.isDownloaded).length;
      g.set({ state: 'downloaded' }, downloaded);
      g.set({ state: 'missing' }, files.length - downloaded);
    });
    this.downloads = primed(counter('tovu_media_downloads_total', 'Media transfers that ended, by result.', ['result']), each('result', ['done', 'failed']));
    this.downloadBytes = counter('tovu_media_download_bytes_total', 'Bytes received by media transfers, failed ones included.');
    this.updateChecks = primed(counter('tovu_update_checks_total', 'Update manifest checks, by result.', ['result']), each('result', ['offered', 'none', 'failed']));

    // Must come after this.counters and this.entries are assigned, because the follower hands over
    // the entries already in the log from within its own constructor.
    this.store.add(new NewLogEntries(sources.events, (entry) => this.count(entry)));
    this.store.add(sources.controller.onDidChange(() => this.followBroker()));
    // Picks up a service that exists already, for which no change event may come.
    this.followBroker();
    this.store.add(sources.downloads.onCompleted((p) => this.transferEnded('done', p.downloadedBytes)));
    this.store.add(sources.downloads.onError((p) => this.transferEnded('failed', p.downloadedBytes)));
    this.store.add(sources.updates.onDidCheck((result) => this.updateChecks.inc({ result })));
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** This device's series, then the process's (memory, event-loop lag), in the text format. */
  async text(): Promise<string> {
    // Both registries are collected in parallel. The local name process hides the Node global
    // within this method.
    const [own, process] = await Promise.all([this.registry.metrics(), processMetrics().metrics()]);
    return `${own}\n${process}`;
  }

  private count(entry: LoggedEntry): void {
    this.entries.inc({ category: entry.category });
    // One entry can move two counters: a legacy call refused as not_json counts under both
    // commands_refused and calls_refused.
    for (const { counter, labels } of countsOf(entry)) this.counters[counter].inc(labels);
  }

  private transferEnded(result: 'done' | 'failed', bytes: number): void {
    this.downloads.inc({ result });
    // The library throws on a negative increment, and a zero would add nothing.
    if (bytes > 0) this.downloadBytes.inc(bytes);
  }

  private followBroker(): void {
    const service = this.sources.controller.mqttService;
    // The controller's change event carries no detail and can fire for other reasons, so an
    // unchanged service keeps its subscription.
    if (service === this.broker) return;
    this.store.release(this.brokerFollow);
    this.brokerFollow = null;
    this.broker = service;
    if (service === null) return;
    // Seeds state and last arrival from the service itself, so a scrape before the next snapshot
    // already shows them.
    this.brokerChanged(service.state);
    this.lastInboundAt = service.lastInboundAt;
    this.brokerFollow = this.store.add(
      service.onDidChangeState((snapshot) => {
        this.brokerChanged(snapshot.state);
        this.reconnectAttempts = snapshot.outageAttempts;
        this.lastInboundAt = snapshot.lastInboundAt;
      }),
    );
  }

  /** On the monotonic clock, so a clock set back or forward never ages the last message. */
  private lastInboundAgeS(): number {
    // Read live from the service in milliseconds: an arrival at 5000 with the clock at 65000 gives
    // 60 seconds. NaN stands for no message, because 0 would look like one that had just arrived.
    const at = this.broker?.lastInboundAtMonotonic ?? null;
    return at === null ? Number.NaN : Math.max(0, (this.sources.monotonic() - at) / 1000);
  }

  private brokerChanged(state: TovuMqttConnectionState): void {
    // Counts only the step into connected, so repeated snapshots of a live session add nothing.
    // For example connected, reconnecting, connected, connected adds one reconnect: the first
    // session only sets everConnected, and the last snapshot is no step.
    if (state === 'connected' && this.brokerState !== 'connected') {
      if (this.everConnected) this.reconnects.inc();
      this.everConnected = true;
    }
    this.brokerState = state;
  }

  dispose(): void {
    // Subscriptions end before the registry is emptied, so no event handler runs against cleared
    // metrics.
    this.store.dispose();
    this.registry.clear();
  }
}
