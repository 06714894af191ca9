/*
 * Plays the part of the screen page for `PageMediaPlayers`: a recording link collects the commands
 * sent out, and the tests feed back the events and decode results a browser would give. Fake
 * timers are installed before the players are built, so the start and decode limits run out
 * without real waiting. Videos are followed through opening, playing, losing the page and being
 * taken over by the next one; images through success, failure, silence and a missing page.
 * Promises are often created first and awaited later, because the answer has to be fed in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecodeRequestMessage, VideoCommandMessage, VideoEventMessage } from '../protocol/messages.js';
import { systemClock } from '../platform/clock.js';
import { configureLogging, loggingSettings } from '../platform/logger.js';
import { DecoderUnavailableError } from '../platform/media-players.js';
import { IMAGE_DECODE_LIMIT_MS, PageMediaPlayers, VIDEO_START_LIMIT_MS } from './page-media-players.js';

/**
 * One list holds both message kinds, so their order can be compared as well.
 */
type Sent = VideoCommandMessage | DecodeRequestMessage;

function screenLink() {
  const sent: Sent[] = [];
  return { sent, link: { send: (m: Sent) => sent.push(m) } };
}

/**
 * The default length and size are above zero because the controller ignores zero values and keeps
 * what it had. `extra` is spread last, so a test can override any of them.
 */
function event(playerId: string, kind: VideoEventMessage['event'], extra: Partial<VideoEventMessage> = {}): VideoEventMessage {
  return { type: 'videoEvent', playerId, event: kind, positionMs: 0, durationMs: 4_000, width: 1280, height: 720, ...extra };
}

let players: PageMediaPlayers;

beforeEach(() => {
  vi.useFakeTimers();
  // Maps '/d/video/1_a.mp4' to '/media/video/1_a.mp4' by cutting the three characters of '/d/'.
  // Any other path gives null, which stands for a file that is not served.
  players = new PageMediaPlayers({ clock: systemClock, urlFor: (p) => (p.startsWith('/d/') ? `/media/${p.slice(3)}` : null) });
});

afterEach(() => {
  // Disposal comes before the real timers return, so pending limits are cleared on the fake clock
  // that set them.
  players.dispose();
  vi.useRealTimers();
});

describe('PageMediaPlayers', () => {
  it('opens and plays a video on the screen page, and ends it when the element does', async () => {
    const { sent, link } = screenLink();
    players.attachScreen(link);
    const video = players.create('/d/video/1_a.mp4');
    const opened = video.initialize();
    // The load command goes out while `initialize()` is still being called, so it can be checked
    // before any await. The id is 'v1' because the counter starts anew with each
    // `PageMediaPlayers`.
    expect(sent).toEqual([{ type: 'video', op: 'load', playerId: 'v1', url: '/media/video/1_a.mp4', startMs: 0 }]);
    players.handleVideoEvent(event('v1', 'loaded'));
    await opened;
    expect([video.isInitialized, video.durationMs, video.size, video.aspectRatio]).toEqual([true, 4_000, { width: 1280, height: 720 }, 1280 / 720]);
    const started = video.play();
    players.handleVideoEvent(event('v1', 'playing'));
    await started;
    expect(players.videoOf(video)).toEqual({ playerId: 'v1', url: '/media/video/1_a.mp4' });
    players.handleVideoEvent(event('v1', 'time', { positionMs: 1_500 }));
    expect(video.positionMs).toBe(1_500);
    // The page reports 3,990 ms at the end, but the position is set to the known length of 4,000.
    // Only a 'time' event's position is taken over.
    players.handleVideoEvent(event('v1', 'ended', { positionMs: 3_990 }));
    expect(video.positionMs).toBe(4_000);
    video.dispose();
    expect(sent.at(-1)).toEqual({ type: 'video', op: 'dispose', playerId: 'v1' });
    expect(players.videoOf(video)).toBeNull();
  });

  it.each([
    ['opening', false],
    ['starting', true],
  ])('fails a video whose %s takes longer than the limit', async (_step, initialised) => {
    players.attachScreen(screenLink().link);
    const video = players.create('/d/video/1_a.mp4');
    let pending = video.initialize();
    if (initialised) {
      // 'loaded' settles the opening step and clears its timer, so `play()` starts a full limit of
      // its own.
      players.handleVideoEvent(event('v1', 'loaded'));
      await pending;
      pending = video.play();
    }
    // Both handlers are attached before the clock moves, which turns the rejection into a plain
    // value and keeps it from going unhandled.
    const outcome = pending.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(VIDEO_START_LIMIT_MS - 1);
    // `outcome` stands first in the race, so it would win if it had settled. 'pending' therefore
    // proves that nothing failed at 7,999 ms; the next millisecond reaches the limit.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/시간 초과 \(8초\)$/);
  });

  it('rejects at once what the browser cannot decode', async () => {
    players.attachScreen(screenLink().link);
    const video = players.create('/d/video/1_bad.mp4');
    const opened = video.initialize();
    // The error rejects the pending opening with the page's own message, without the clock having
    // to move.
    players.handleVideoEvent(event('v1', 'error', { durationMs: 0, message: 'media error 4' }));
    await expect(opened).rejects.toThrow('media error 4');
  });

  it('hands a running video to a screen page that comes back, from where it was', async () => {
    const first = screenLink();
    const attachment = players.attachScreen(first.link);
    const video = players.create('/d/video/1_a.mp4');
    const opened = video.initialize();
    players.handleVideoEvent(event('v1', 'loaded'));
    await opened;
    const started = video.play();
    players.handleVideoEvent(event('v1', 'playing'));
    await started;
    players.handleVideoEvent(event('v1', 'time', { positionMs: 2_000 }));
    // Detaching starts the countdown after which the video would count as ended.
    attachment.dispose();

    const second = screenLink();
    players.attachScreen(second.link);
    // The new page gets the load from the last reported position, then a play, because `play()`
    // had been called earlier.
    expect(second.sent).toEqual([
      { type: 'video', op: 'load', playerId: 'v1', url: '/media/video/1_a.mp4', startMs: 2_000 },
      { type: 'video', op: 'play', playerId: 'v1' },
    ]);
    // Twice the limit passes without an answer from the new page. Had the countdown survived the
    // handover, the position would have jumped to 4,000.
    await vi.advanceTimersByTimeAsync(VIDEO_START_LIMIT_MS * 2);
    expect(video.positionMs).toBe(2_000);
  });

  it('ends a playing video whose screen page does not come back in time', async () => {
    const attachment = players.attachScreen(screenLink().link);
    const video = players.create('/d/video/1_a.mp4');
    const opened = video.initialize();
    players.handleVideoEvent(event('v1', 'loaded'));
    await opened;
    const changes: number[] = [];
    video.onDidChange(() => changes.push(video.positionMs));
    attachment.dispose();
    await vi.advanceTimersByTimeAsync(VIDEO_START_LIMIT_MS);
    // No opening or starting step is pending, so the countdown ends the video instead of rejecting
    // a promise: the position goes from 0 to 4,000 and one change is fired.
    expect(changes).toEqual([4_000]);
  });

  it('behaves like the pageless player without a screen page or outside the media folder', async () => {
    await expect(players.create('/d/video/1_a.mp4').initialize()).rejects.toThrow(/no display page/);
    await expect(players.preload('/d/image/2_b.png')).rejects.toThrow(/no display page/);
    players.attachScreen(screenLink().link);
    // A page is attached now, but the path has no URL, which also leads to the pageless player.
    await expect(players.create('/elsewhere/x.mp4').initialize()).rejects.toThrow(/no display page/);
  });

  it('decodes images on the screen page and drops a request it never answers', async () => {
    const { sent, link } = screenLink();
    players.attachScreen(link);
    const ok = players.preload('/d/image/2_b.png');
    const bad = players.preload('/d/image/3_c.png');
    const silent = players.preload('/d/image/4_d.png');
    expect(sent.map((m) => (m.type === 'decode' ? m.url : ''))).toEqual(['/media/image/2_b.png', '/media/image/3_c.png', '/media/image/4_d.png']);
    // Ids are read back from the messages, as results are matched to requests by id and not by
    // order.
    const ids = sent.map((m) => (m.type === 'decode' ? m.requestId : ''));
    players.handleDecodeResult({ type: 'decodeResult', requestId: ids[0]!, ok: true });
    players.handleDecodeResult({ type: 'decodeResult', requestId: ids[1]!, ok: false, message: 'EncodingError' });
    await expect(ok).resolves.toBeUndefined();
    await expect(bad).rejects.toThrow('EncodingError');
    // The expectation is attached before the time runs out, so the rejection has a handler when it
    // comes. The two answered requests have already cleared their timers.
    const late = expect(silent).rejects.toThrow(/시간 초과/);
    await vi.advanceTimersByTimeAsync(IMAGE_DECODE_LIMIT_MS);
    await late;
  });

  it('fails the decodes a screen page leaves behind as "no page", not as broken images', async () => {
    const attachment = players.attachScreen(screenLink().link);
    const pending = players.preload('/d/image/2_b.png');
    attachment.dispose();
    // Detaching rejects open decodes at once; the decode limit does not have to pass.
    await expect(pending).rejects.toBeInstanceOf(DecoderUnavailableError);
    expect(players.hasScreen).toBe(false);
  });

  it('tells of a missing page in one line when it is noticed and one when a page is back, and announces the page', async () => {
    // Logging is configured for the whole module, so the old settings are kept and put back in
    // `finally`, even when an expectation fails.
    const before = loggingSettings.value;
    const lines: string[] = [];
    // The debug level lets unexpected extra lines show up in the exact comparison below, and
    // '+extra' would reveal additional arguments on a line.
    configureLogging({ level: 'debug', sink: (level, _tag, message, extra) => lines.push(`${level} ${message}${extra.length ? ' +extra' : ''}`) });
    try {
      let availableCount = 0;
      players.onDidBecomeAvailable(() => availableCount++);
      for (let i = 0; i < 5; i++) await expect(players.preload(`/d/image/${i}.png`)).rejects.toBeInstanceOf(DecoderUnavailableError);
      const attachment = players.attachScreen(screenLink().link);
      expect(availableCount).toBe(1);
      // With a page attached, a path without a URL is a plain error: the image is at fault, not
      // the decoder, and no line is logged.
      await expect(players.preload('/elsewhere/x.png')).rejects.not.toBeInstanceOf(DecoderUnavailableError);
      // Detaching logs the missing page itself, so the five failures that follow add no further
      // line.
      attachment.dispose();
      for (let i = 0; i < 5; i++) await expect(players.preload(`/d/image/${i}.png`)).rejects.toBeInstanceOf(DecoderUnavailableError);
      players.attachScreen(screenLink().link);
      expect(availableCount).toBe(2);
      expect(lines).toEqual([
        'info no screen page: images wait for one to be decoded',
        'info screen page attached: images are decoded again',
        'info no screen page: images wait for one to be decoded',
        'info screen page attached: images are decoded again',
      ]);
    } finally {
      configureLogging(before);
    }
  });
});
