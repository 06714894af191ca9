import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../shared/models/app-config.js';
import { CallMessage } from '../../../wire/call-message.js';
import { makeKit } from '../../../../test/support/mqtt-test-kit.js';
import { belvoConfigLogDetail } from '../network/setinfo-normalize.js';
import { forwardCallNumberToBelvo } from './belvo-relay.js';
import { builtInConfigDefaults } from '../../../../test/support/config-defaults.js';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 2 is March. The frozen clock feeds nowMs and, through it, the
  // encoded timestamp.
  vi.setSystemTime(new Date(2026, 2, 10, 14, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** The relay over a connected broker service whose client is the in-memory one. */
async function relay(belvoUuid: string, number = '12') {
  const kit = makeKit();
  await kit.connect(false);
  forwardCallNumberToBelvo(
    {
      config: AppConfig.fromJson({ deviceID: 'DEV-1', belvoEnabled: true, belvoUuid }, builtInConfigDefaults),
      mqtt: kit.service,
      events: kit.events,
      nowMs: Date.now(),
      summary: belvoConfigLogDetail,
      encode: (n, from, tsMs) => CallMessage.cmd({ number: n }, from, { now: () => tsMs }).encode(),
    },
    number,
    null,
  );
  const entries = kit.events.entries.filter((e) => e.category === '벨보').map((e) => [e.message, e.detail]);
  return { published: kit.factory.last!.published.map((p) => p.topic), last: entries.at(-1) };
}

describe('the announcer relay over the broker service', () => {
  it('publishes the call on the announcer topic and says so', async () => {
    const { published, last } = await relay('BELVO-7');
    expect(published).toEqual(['TREVOL/CALL/BELVO-7']);
    expect(last).toEqual(['✅ call_number 발행', 'topic=TREVOL/CALL/BELVO-7 number=12']);
  });

  // U+0085 is not whitespace to trim(), so it survives the relay's trimming and reaches the topic.
  it.each([
    ['a wildcard', 'BELVO/#', 'wildcard in topic'],
    ['a plus', 'BELVO/+', 'wildcard in topic'],
    ['a control character', 'BELVO\u0085', 'control character U+0085 in topic'],
    ['a lone surrogate', 'BELVO\ud800', 'lone surrogate U+D800 in topic'],
  ])('writes the failure entry, not the success one, when the broker service refuses an id with %s', async (_name, belvoUuid, problem) => {
    const { published, last } = await relay(belvoUuid);
    expect(published).toEqual([]);
    expect(last).toEqual(['❌ 전송 실패', `${problem} (topic=TREVOL/CALL/${belvoUuid})`]);
  });
});
