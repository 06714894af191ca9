/*
 * Decides whether a called number goes out to the announcer and publishes it when nothing stands
 * in the way. The checks run from configuration to connection, and the first that fails logs its
 * reason and returns, so the log names one cause per call.
 */
import type { AppConfig } from '../../shared/models/app-config.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import type { MqttServicePort } from './app-provider-ports.js';

const CATEGORY = '벨보';
export const CALL_TOPIC_PREFIX = 'TREVOL/CALL/';

export interface BelvoRelayContext {
  config: AppConfig;
  mqtt: MqttServicePort | null;
  events: AppEventLog;
  nowMs: number;
  summary(enabled: boolean, uuid: string): string;
  encode(number: string, from: string, tsMs: number): string;
}

/**
 * Relays a called number to the companion announcer on its own topic, unless the call came from the
 * announcer itself; every outcome leaves one "벨보" entry after the "relay 시도" one.
 */
export function forwardCallNumberToBelvo(ctx: BelvoRelayContext, number: string, mqttFrom: string | null): void {
  const { config, events } = ctx;
  try {
    // A null or blank sender becomes the empty string, logged as "-" and exempt from the loop
    // check.
    const sender = (mqttFrom ?? '').trim();
    const summary = ctx.summary(config.belvoEnabled, config.belvoUuid);
    events.add(CATEGORY, 'relay 시도', `number=${number} from=${sender === '' ? '-' : sender} · ${summary}`);
    if (!config.belvoEnabled) {
      events.add(CATEGORY, '전송 스킵', 'belvoEnabled=false (설정창·서버 setinfo 확인)');
      return;
    }
    const target = config.belvoUuid.trim();
    if (target === '') {
      events.add(CATEGORY, '전송 스킵', 'belvoUuid 비어있음 (벨보 RegistedID 입력 필요)');
      return;
    }
    // Both sides are trimmed and compared without case, so a sender " belvo-7" matches the id
    // "BELVO-7" and its call is not sent back.
    if (sender !== '' && sender.toLowerCase() === target.toLowerCase()) {
      events.add(CATEGORY, '전송 스킵', '발신=벨보 (루프 방지)');
      return;
    }
    if (config.deviceID === '') {
      events.add(CATEGORY, '전송 스킵', '토부 deviceID 없음');
      return;
    }
    const mqtt = ctx.mqtt;
    if (!mqtt) {
      events.add(CATEGORY, '❌ 전송 실패', 'MQTT 서비스 없음');
      return;
    }
    // The effective flag decides; isConnected is only logged, to show when the two differ.
    if (!mqtt.isEffectivelyConnected) {
      events.add(CATEGORY, '❌ 전송 실패', `MQTT 미연결 (isConnected=${mqtt.isConnected})`);
      return;
    }
    const topic = CALL_TOPIC_PREFIX + target;
    const outcome = mqtt.publish(topic, ctx.encode(number, config.deviceID, ctx.nowMs));
    // A refusal comes back as a value with its reason, while a throw from summary, encode or
    // publish lands in the catch below.
    if (!outcome.sent) {
      events.add(CATEGORY, '❌ 전송 실패', `${outcome.reason} (topic=${topic})`);
      return;
    }
    events.add(CATEGORY, '✅ call_number 발행', `topic=${topic} number=${number}`);
  } catch (error) {
    events.add(CATEGORY, '❌ 전송 실패', String(error));
  }
}
