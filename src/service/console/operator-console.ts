import { randomBytes } from 'node:crypto';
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
} from '../../protocol/console-api.js';
import type { DevicePolls } from '../device-polls.js';
import { OnboardingOperations } from '../onboarding-operations.js';
import type { SecureDeviceRegistry, UploadedLog } from '../secure-device-registry.js';
import type { StandInStore } from '../stand-in-store.js';
import { CommandPublisher, type BrokerTarget } from './command-publisher.js';
import { ConsoleRefused } from './console-refused.js';
import { ConsoleSessions } from './console-sessions.js';
import { encodeDeviceCommand } from './device-commands.js';
import { settingsRevision } from './settings-editor.js';

export interface OperatorConsoleOptions {
  /** The operator password; without one the console is reachable from this machine only. */
  password?: string | null;
  /** Where commands go: plain devices listen on `plain`, secure ones on `secure`. */
  brokers?: Partial<Record<CommandForm, BrokerTarget | null>>;
  /** The MQTT client library for a broker (tests may hand in their own). */
  mqttClients?: (target: BrokerTarget) => MqttClientFactory;
  clock?: Clock;
}

/** What the console reads from the rest of the stand-in. */
export interface ConsoleSources {
  store: StandInStore;
  devicePolls: DevicePolls;
  secureDevices: SecureDeviceRegistry;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function summary(log: UploadedLog): ConsoleLogSummary {
  return { requestId: log.requestId, receivedAt: log.receivedAt ?? null, characters: log.logText.length, metadata: log.metadata };
}

/**
 * The operator console of the stand-in: the companion phone app and a store's counter in one
 * page. It owns the sessions and the broker publishers; the HTTP side is routes/console-routes.ts.
 */
export class OperatorConsole {
  readonly sessions: ConsoleSessions;
  private readonly publishers: Partial<Record<CommandForm, CommandPublisher>> = {};
  private readonly clock: Clock;

  constructor(options: OperatorConsoleOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.sessions = new ConsoleSessions(options.password ?? null, this.clock);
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
      let appVersion: string | null = null;
      try {
        const stored = sources.store.settings(d.deviceId);
        const doc: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
        if (typeof doc === 'object' && doc !== null) appVersion = text((doc as Record<string, unknown>)['tovulAppVersion']);
      } catch {
        // A document that does not parse has no version to show.
      }
      return {
        deviceId: d.deviceId,
        lastPollAt: d.lastPollAt,
        registration: d.registration,
        layoutKind: typeof d.layoutKind === 'number' ? d.layoutKind : null,
        onboardingCompletedAt: text(d.onboardingCompletedAt),
        commandForm: this.commandForm(sources, d.deviceId),
        lastHeartbeatAt: heartbeat === undefined ? null : new Date(heartbeat).toISOString(),
        appVersion,
        ipAddress: text(record['ipaddress']),
        hardwareId: text(record['hardwareId']),
        playlistCount: sources.store.playlist(d.deviceId).length,
        logCount: sources.secureDevices.uploadedLogs.filter((l) => l.permanentDeviceId === d.deviceId).length,
        settingsRevision: settingsRevision(sources.store.settings(d.deviceId)),
      };
    });
    return {
      devices,
      screenModes: DisplayMode.values.map((m) => ({ id: m.id, label: m.label })),
      brokers: { plain: this.publishers.plain !== undefined, secure: this.publishers.secure !== undefined },
    };
  }

  /** Publishes a command to the device's topic in the form it accepts (or the one asked for). */
  async send(sources: ConsoleSources, deviceId: string, command: ConsoleCommand, form?: CommandForm): Promise<ConsoleCommandResult> {
    const chosen = form ?? this.commandForm(sources, deviceId);
    const publisher = this.publishers[chosen];
    if (!publisher) {
      const hint = chosen === 'secure' ? ' 로컬 모드에서는 tovu start --secure로 시작하면 TLS 브로커가 함께 뜹니다.' : '';
      throw new ConsoleRefused(503, `${chosen === 'plain' ? '일반' : '보안'} 모드 기기에 명령을 보낼 브로커가 설정되어 있지 않습니다.${hint}`);
    }
    const requestId = `console-${this.clock.now().toString(36)}-${randomBytes(3).toString('hex')}`;
    const encoded = encodeDeviceCommand(deviceId, command, chosen, { now: this.clock.now(), requestId });
    await publisher.publish(encoded.topic, encoded.payload);
    const result: ConsoleCommandResult = { topic: encoded.topic, form: chosen, payload: encoded.text };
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
