import type { Intent, PageToDeviceMessage, VideoEventKind } from '../protocol/messages.js';
import type { ControlId } from '../protocol/registration.js';

type Json = { [key: string]: unknown };

const VIDEO_EVENTS: readonly VideoEventKind[] = ['loaded', 'playing', 'time', 'ended', 'error'];

/** Every control a page may activate; a record, so a new control id cannot be forgotten here. */
const CONTROLS: Record<ControlId, true> = {
  'registration.copyPublicIp': true,
  'registration.toggleHowTo': true,
  'registrationTimeout.retry': true,
  'registrationTimeout.confirm': true,
  'ds1.close': true,
  'update.later': true,
  'update.install': true,
  'update.busy': true,
  'installPermission.close': true,
  'installPermission.openSettings': true,
};

/**
 * `Object.hasOwn` rather than `in`, since `in` would also accept inherited names such as
 * `toString`.
 */
const isControl = (v: unknown): v is ControlId => typeof v === 'string' && Object.hasOwn(CONTROLS, v);

/**
 * JSON has no NaN, but a number too large for a double, such as 1e999, parses to Infinity and is
 * refused here. A missing field is undefined and fails as well.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * The limit is inclusive and counts UTF-16 units, so an emoji outside the basic plane takes two.
 */
const text = (v: unknown, max = 256): v is string => typeof v === 'string' && v.length <= max;
/**
 * Optional means absent: an explicit null is not a string, so it refuses the whole message.
 */
const optionalText = (v: unknown) => v === undefined || text(v, 1000);

/** Reads one message of a page; null for anything malformed or of an unknown type. */
export function parsePageMessage(raw: string): PageToDeviceMessage | null {
  let m: Json;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    m = value as Json;
  } catch {
    return null;
  }
  switch (m['type']) {
    case 'hello':
      if (m['role'] !== 'screen' && m['role'] !== 'mirror' && m['role'] !== 'any') return null;
      return { type: 'hello', role: m['role'] };
    case 'ping':
      return { type: 'ping' };
    case 'metrics': {
      const { widthPx, heightPx, devicePixelRatio, bottomInsetPx } = m;
      if (![widthPx, heightPx, devicePixelRatio, bottomInsetPx].every(finite)) return null;
      if ((widthPx as number) <= 0 || (heightPx as number) <= 0 || (devicePixelRatio as number) <= 0) return null;
      return {
        type: 'metrics',
        widthPx: widthPx as number,
        heightPx: heightPx as number,
        devicePixelRatio: devicePixelRatio as number,
        bottomInsetPx: Math.max(0, bottomInsetPx as number),
      };
    }
    case 'key': {
      const repeat = m['repeat'];
      if (!text(m['key'], 32) || !text(m['code'], 32) || (repeat !== undefined && typeof repeat !== 'boolean')) return null;
      return { type: 'key', key: m['key'], code: m['code'], ...(repeat ? { repeat: true } : {}) };
    }
    case 'intent': {
      const intent = readIntent(m['intent']);
      return intent ? { type: 'intent', intent } : null;
    }
    case 'drag':
      return [m['index'], m['x'], m['y']].every((v) => Number.isInteger(v))
        ? { type: 'drag', index: m['index'] as number, x: m['x'] as number, y: m['y'] as number }
        : null;
    case 'videoEvent': {
      const event = m['event'] as VideoEventKind;
      if (!text(m['playerId'], 64) || !VIDEO_EVENTS.includes(event)) return null;
      if (![m['positionMs'], m['durationMs'], m['width'], m['height']].every(finite) || !optionalText(m['message'])) return null;
      return {
        type: 'videoEvent',
        playerId: m['playerId'] as string,
        event,
        positionMs: m['positionMs'] as number,
        durationMs: m['durationMs'] as number,
        width: m['width'] as number,
        height: m['height'] as number,
        ...(m['message'] !== undefined ? { message: m['message'] as string } : {}),
      };
    }
    case 'decodeResult':
      if (!text(m['requestId'], 64) || typeof m['ok'] !== 'boolean' || !optionalText(m['message'])) return null;
      return {
        type: 'decodeResult',
        requestId: m['requestId'] as string,
        ok: m['ok'],
        ...(m['message'] !== undefined ? { message: m['message'] as string } : {}),
      };
    case 'visibility':
      return typeof m['visible'] === 'boolean' ? { type: 'visibility', visible: m['visible'] } : null;
    default:
      return null;
  }
}

function readIntent(value: unknown): Intent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Json;
  switch (m['type']) {
    case 'retry':
      return { type: 'retry' };
    case 'doubleTap':
      return { type: 'doubleTap' };
    case 'activateControl': {
      const ok = m['clipboardOk'];
      if (!isControl(m['control']) || (ok !== undefined && typeof ok !== 'boolean')) return null;
      return { type: 'activateControl', control: m['control'], ...(ok !== undefined ? { clipboardOk: ok } : {}) };
    }
    default:
      return null;
  }
}
