import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DisplayMode } from '../../app/shared/models/display-mode.js';
import { systemClock, type Clock } from '../../platform/clock.js';
import type { MqttClientFactory } from '../../platform/mqtt-client.js';
import { MqttJsClientFactory } from '../../platform/node/mqtt-js-client.js';
import type {
  CommandForm,
  ConsoleCommand,
  ConsoleCommandResult,
  ConsoleDevice,
  ConsoleLog,
  ConsoleLogSummary,
  ConsoleOverview,
  ConsolePingResult,
} from '../../protocol/console-api.js';
import { COMMAND_TOPIC_PREFIX } from '../../wire/command-topic.js';
import type { DevicePolls } from '../device-polls.js';
import type { MediaLibrary } from '../media-library.js';
import { OnboardingOperations } from '../onboarding-operations.js';
import type { SecureDeviceRegistry, UploadedLog } from '../secure-device-registry.js';
import type { StandInStore } from '../stand-in-store.js';
import type { BrokerPresence } from './broker-presence.js';
import { CommandPublisher, type BrokerTarget } from './command-publisher.js';
import { ConsoleRefused } from './console-refused.js';
import { ConsoleSessions } from './console-sessions.js';
import { encodeDeviceCommand, encodePing } from './device-commands.js';
import { presenceOf } from './device-presence.js';
import { LoginThrottle } from './login-throttle.js';
import { MAX_UPLOAD_BYTES } from './playlist-editor.js';
import { SettingsEditor, settingsRevision } from './settings-editor.js';

export interface OperatorConsoleOptions {
  /** The operator password; without one the console is reachable from this machine only. */
  password?: string | null;
  /** Where commands go: plain devices listen on `plain`, secure ones on `secure`. */
  brokers?: Partial<Record<CommandForm, BrokerTarget | null>>;
  /** The MQTT client library for a broker (tests may hand in their own). */
  mqttClients?: (target: BrokerTarget) => MqttClientFactory;
  /** Who listens on the plain broker, when the stand-in runs that broker itself. */
  presence?: BrokerPresence | null;
  clock?: Clock;
}

/** How long a box has to answer a ping. */
const PING_LIMIT_MS = 5_000;

/** What the console reads from the rest of the stand-in. */
export interface ConsoleSources {
  store: StandInStore;
  devicePolls: DevicePolls;
  secureDevices: SecureDeviceRegistry;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The slots the box shows numbers in: as many as its positions. */
function numberSlots(sources: ConsoleSources, deviceId: string): number {
  const editor = new SettingsEditor(sources.store);
  try {
    const settings = editor.read(deviceId);
    return (settings.positions ?? settings.defaultPositions).configs.length;
  } catch {
    // A document that does not open: the device falls back to its own positions.
    return editor.defaultSlots();
  }
}

function summary(log: UploadedLog): ConsoleLogSummary {
  return { requestId: log.requestId, receivedAt: log.receivedAt ?? null, characters: log.logText.length, metadata: log.metadata };
}

/**
 * The operator console of the stand-in: the companion phone app and a store's counter in one
 * page. It owns the sessions and the broker publishers; the HTTP side is routes/console-routes.ts.
 */
export class OperatorConsole {
  readonly sessions: ConsoleSessions;
  readonly logins: LoginThrottle;
  private readonly publishers: Partial<Record<CommandForm, CommandPublisher>> = {};
  private readonly clock: Clock;
  private readonly presence: BrokerPresence | null;
  /** Device id → the last ping, answered or not (in memory, like the polls). */
  private readonly pings = new Map<string, { at: number; answered: boolean }>();

  constructor(options: OperatorConsoleOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.presence = options.presence ?? null;
    this.sessions = new ConsoleSessions(options.password ?? null, this.clock);
    this.logins = new LoginThrottle(this.clock);
    const clients = options.mqttClients ?? ((target: BrokerTarget) => new MqttJsClientFactory({ caFile: target.caFile ?? null }));
    for (const form of ['plain', 'secure'] as const) {
      const target = options.brokers?.[form];
      if (target) this.publishers[form] = new CommandPublisher(target, clients(target), this.clock);
    }
  }

  /** Secure once the device holds credentials of the secure API; plain otherwise. */
  commandForm(sources: ConsoleSources, deviceId: string): CommandForm {
    return sources.secureDevices.holdsCredentials(deviceId) ? 'secure' : 'plain';
  }

  overview(sources: ConsoleSources): ConsoleOverview {
    const devices: ConsoleDevice[] = new OnboardingOperations(sources.store, sources.devicePolls).devices().map((d) => {
      const record = sources.store.device(d.deviceId) ?? {};
      const heartbeat = sources.secureDevices.lastHeartbeatAt.get(d.deviceId);
      // A document that does not parse has no version to show.
      const appVersion = text(sources.store.settingsDocument(d.deviceId)?.['tovulAppVersion']);
      const { presence, basis, lastHeardAt } = this.presenceOf(sources, d.deviceId);
      return {
        deviceId: d.deviceId,
        lastPollAt: d.lastPollAt,
        registration: d.registration,
        layoutKind: typeof d.layoutKind === 'number' ? d.layoutKind : null,
        onboardingCompletedAt: text(d.onboardingCompletedAt),
        commandForm: this.commandForm(sources, d.deviceId),
        lastHeartbeatAt: heartbeat === undefined ? null : new Date(heartbeat).toISOString(),
        presence,
        presenceBasis: basis,
        lastHeardAt: lastHeardAt === undefined ? null : new Date(lastHeardAt).toISOString(),
        appVersion,
        ipAddress: text(record['ipaddress']),
        hardwareId: text(record['hardwareId']),
        playlistCount: sources.store.playlist(d.deviceId).length,
        numberSlots: numberSlots(sources, d.deviceId),
        logCount: sources.secureDevices.uploadedLogs.filter((l) => l.permanentDeviceId === d.deviceId).length,
        settingsRevision: settingsRevision(sources.store.settings(d.deviceId)),
      };
    });
    return {
      devices,
      screenModes: DisplayMode.values.map((m) => ({ id: m.id, label: m.label })),
      brokers: { plain: this.publishers.plain !== undefined, secure: this.publishers.secure !== undefined },
      uploadLimitBytes: MAX_UPLOAD_BYTES,
    };
  }

  presenceOf(sources: ConsoleSources, deviceId: string): ReturnType<typeof presenceOf> & { lastHeardAt: number | undefined } {
    const form = this.commandForm(sources, deviceId);
    const heartbeatAt = sources.secureDevices.lastHeartbeatAt.get(deviceId);
    const ping = this.pings.get(deviceId);
    const watched = form === 'plain' && this.presence !== null && this.presence.watching;
    const brokerSeenAt = watched ? this.presence!.lastSeenAt(deviceId) : undefined;
    const times = [sources.devicePolls.lastHeardAt(deviceId), heartbeatAt, brokerSeenAt, ping?.answered ? ping.at : undefined].filter(
      (t): t is number => t !== undefined,
    );
    const lastHeardAt = times.length === 0 ? undefined : Math.max(...times);
    const found = presenceOf({
      form,
      brokerPresent: watched ? this.presence!.isPresent(deviceId) : null,
      heartbeatAt,
      pingAnsweredAt: ping?.answered ? ping.at : undefined,
      pingUnansweredAt: ping && !ping.answered ? ping.at : undefined,
      lastHeardAt,
      now: this.clock.now(),
    });
    return { ...found, lastHeardAt };
  }

  /** Asks the box to answer on a reply topic of the console's own; the answer marks it online. */
  async ping(sources: ConsoleSources, deviceId: string, form?: CommandForm): Promise<ConsolePingResult> {
    const chosen = form ?? this.commandForm(sources, deviceId);
    const replyId = `console-live-${randomBytes(6).toString('hex')}`;
    const encoded = encodePing(deviceId, chosen, { now: this.clock.now(), replyId });
    const answered = await this.publisher(chosen).ask(encoded.topic, encoded.payload, COMMAND_TOPIC_PREFIX + replyId, PING_LIMIT_MS);
    this.pings.set(deviceId, { at: this.clock.now(), answered });
    return { answered };
  }

  /** Forgets a box: its registration, record, settings, playlist and media files. */
  async remove(sources: ConsoleSources, media: MediaLibrary, deviceId: string): Promise<void> {
    await sources.store.removeDevice(deviceId);
    sources.devicePolls.forget(deviceId);
    sources.secureDevices.lastHeartbeatAt.delete(deviceId);
    this.pings.delete(deviceId);
    // The id passed the identifier check: one plain path segment.
    await rm(join(media.root, deviceId), { recursive: true, force: true });
  }

  private publisher(form: CommandForm): CommandPublisher {
    const publisher = this.publishers[form];
    if (!publisher) throw new ConsoleRefused(503, `${form === 'plain' ? '일반' : '보안'} 모드 기기에 명령을 보낼 브로커가 설정되어 있지 않습니다.`);
    return publisher;
  }

  /** Publishes a command to the device's topic in the form it accepts (or the one asked for). */
  async send(sources: ConsoleSources, deviceId: string, command: ConsoleCommand, form?: CommandForm): Promise<ConsoleCommandResult> {
    const chosen = form ?? this.commandForm(sources, deviceId);
    const publisher = this.publishers[chosen];
    if (!publisher) {
      const hint = chosen === 'secure' ? ' 로컬 모드에서는 tovu start --secure로 시작하면 TLS 브로커가 함께 뜹니다.' : '';
      throw new ConsoleRefused(503, `${chosen === 'plain' ? '일반' : '보안'} 모드 기기에 명령을 보낼 브로커가 설정되어 있지 않습니다.${hint}`);
    }
    // A command to a box that is not there is lost (not retained): say so instead of "sent".
    const { presence, basis } = this.presenceOf(sources, deviceId);
    if (presence === 'offline') throw new ConsoleRefused(409, `기기가 오프라인이라 보내지 않았습니다 (${basis}). 기기를 켜고 연결 확인을 누르세요.`);
    const requestId = `console-${this.clock.now().toString(36)}-${randomBytes(3).toString('hex')}`;
    const encoded = encodeDeviceCommand(deviceId, command, chosen, { now: this.clock.now(), requestId });
    const times = command.kind === 'clear' && command.all === true ? numberSlots(sources, deviceId) : 1;
    await publisher.publish(encoded.topic, encoded.payload, times);
    const result: ConsoleCommandResult = { topic: encoded.topic, form: chosen, payload: encoded.text };
    if (times > 1) result.repeated = times;
    if (command.kind === 'uploadLogs') result.requestId = requestId;
    return result;
  }

  logs(sources: ConsoleSources, deviceId: string): ConsoleLogSummary[] {
    return sources.secureDevices.uploadedLogs.filter((l) => l.permanentDeviceId === deviceId).map(summary).reverse();
  }

  log(sources: ConsoleSources, deviceId: string, requestId: string): ConsoleLog {
    const found = sources.secureDevices.uploadedLogs.filter((l) => l.permanentDeviceId === deviceId && l.requestId === requestId).pop();
    if (!found) throw new ConsoleRefused(404, '그 요청의 로그가 아직 올라오지 않았습니다.');
    return { ...summary(found), logText: found.logText };
  }
}
