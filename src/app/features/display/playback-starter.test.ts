/*
 * Drives the playback starter against a fake engine and reads the outcome from the starts the
 * engine recorded, the event log lines and the pending attempt. The starter gets `identity`
 * through a closure, so a test can replace the object after `beforeEach` and the next `ensure()`
 * sees the new one. A start stays open until the test settles its `result`, which lets a test look
 * at the state in mid-attempt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import { FakeEngine, eventLines } from '../../../../test/support/screen-test-kit.js';
import { PlaybackStarter, type PlaybackIdentity } from './playback-starter.js';

let events: AppEventLog;

let engine: FakeEngine;
let identity: PlaybackIdentity;
let starter: PlaybackStarter;

beforeEach(() => {
  events = new AppEventLog();
  engine = new FakeEngine();
  identity = { layoutKind: 3, registedID: 'REG-1', deviceID: 'DEV-1', userID: 'USER-1' };
  starter = new PlaybackStarter(engine, () => identity, events);
});

describe('ensure playback', () => {
  it('shares one attempt among callers that arrive while it runs', async () => {
    const callers = [starter.ensure(), starter.ensure(), starter.ensure()];
    // `ensure()` runs up to the engine call without yielding, so the start is on record before any
    // caller is awaited. The second and third calls then find the pending attempt.
    expect(engine.starts.map((s) => s.args)).toEqual([['DEV-1', 'USER-1', 'REG-1']]);
    engine.starts[0]!.result.resolve(true);
    await Promise.all(callers);
    expect(eventLines(events, '미디어')).toEqual(['미디어/기동 재생 시도/layoutKind=3', '미디어/기동 재생 완료/재생 준비됨']);
    expect(starter.pendingPlaybackStart).toBeNull();
    // Not awaited, because nothing settles this second start.
    void starter.ensure();
    expect(engine.starts).toHaveLength(2);
  });

  // The identity and engine from `beforeEach` would start playback, so the one change in a row is
  // what causes its skip.
  it.each<[string, Partial<PlaybackIdentity>, Partial<FakeEngine>, string]>([
    ['numbers only', { layoutKind: 0 }, {}, '번호만 모드'],
    ['no registered id', { registedID: '' }, {}, '등록 정보 없음'],
    ['no device id', { deviceID: '' }, {}, '등록 정보 없음'],
    ['media on screen', {}, { isMediaReady: true }, '이미 재생 중'],
    ['engine preparing', {}, { isPreparingPlayback: true }, '재생 준비 중'],
  ])('skips with %s', async (_name, config, state, detail) => {
    identity = { ...identity, ...config };
    Object.assign(engine, state);
    await starter.ensure();
    expect(engine.starts).toEqual([]);
    expect(eventLines(events, )).toEqual([`미디어/기동 재생 스킵/${detail}`]);
  });

  it('resets a playing flag without media on screen before it starts', async () => {
    engine.isPlaying = true;
    void starter.ensure();
    expect(engine.stops).toBe(1);
    expect(engine.starts).toHaveLength(1);
  });

  it('uses the fallback user id when the configuration has none', () => {
    identity = { ...identity, userID: '' };
    void starter.ensure();
    expect(engine.starts[0]!.args).toEqual(['DEV-1', '12345678901', 'REG-1']);
  });

  it.each<[string, (r: { resolve(v: boolean): void; reject(e: unknown): void }) => void, string]>([
    ['not ready', (r) => r.resolve(false), '미디어/기동 재생 실패/재생 준비 안 됨 — 상세는 재생 불가/오류 로그 참고'],
    ['an error', (r) => r.reject(new Error('disk   gone')), '미디어/기동 재생 실패/disk gone'],
  ])('records a failed start (%s) and frees the next attempt', async (_name, end, line) => {
    const running = starter.ensure();
    // `running` resolves even when the start rejects, as the error ends up in the log. The three
    // blanks in the message come out as one there.
    end(engine.starts[0]!.result);
    await running;
    expect(eventLines(events, ).at(-1)).toBe(line);
    expect(starter.pendingPlaybackStart).toBeNull();
  });

  it('an engine that fails at once still leaves no attempt behind', async () => {
    // The throw comes before `ensure()` has stored the attempt. If the attempt were cleared in
    // that same turn, the later assignment would leave a finished promise behind and block every
    // further start.
    engine.startPlayback = () => {
      throw new Error('not attached');
    };
    await starter.ensure();
    expect(starter.pendingPlaybackStart).toBeNull();
    expect(eventLines(events, ).at(-1)).toBe('미디어/기동 재생 실패/not attached');
  });
});
