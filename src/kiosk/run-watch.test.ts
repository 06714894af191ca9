/*
 * Drives RunWatch through scripted probes with made-up times, so no clock or browser is needed.
 * The steps of a scenario share one watch and build on each other's state, so their order matters
 * and times must not go back.
 */
import { describe, expect, it } from 'vitest';
import { RunWatch, type ProbedStatus, type RunWatchAction } from './run-watch.js';

/**
 * The three limits differ, so the moment an action appears tells which one applied.
 */
const LIMITS = { appSilenceMs: 20_000, screenMissingMs: 5_000, browserStartMs: 8_000 };
/**
 * `observe` does not look at `appState`; the page count alone decides about the screen.
 */
const up = (screenPages: number | null): ProbedStatus => ({ appState: 'ready', screenPages });
const SILENT = null;

/** [time, probe, browser start time, expected action] */
type Step = [number, ProbedStatus | null, number | null, RunWatchAction];

// Expected times are a base plus a limit. A page last seen at 1,000 is reloaded at 6,000; that
// remedy becomes the new base, so the browser restart follows at 11,000. A browser started at
// 9,000 whose page never attached gets the larger limit, 8,000, and is reloaded at 17,000, then
// restarted at 22,000.
describe('RunWatch', () => {
  it.each<[string, Step[]]>([
    [
      'restarts an app that stops answering, counted from its last answer',
      [
        [1_000, up(1), 0, 'none'],
        [20_000, SILENT, 0, 'none'],
        [20_999, SILENT, 0, 'none'],
        [21_000, SILENT, 0, 'restartApp'],
      ],
    ],
    [
      'counts the silence of an app from its start when it never answered',
      [
        [19_999, SILENT, null, 'none'],
        [20_000, SILENT, null, 'restartApp'],
      ],
    ],
    [
      'reloads when the screen page is gone for the limit, then restarts the browser',
      [
        [1_000, up(1), 0, 'none'],
        [2_000, up(0), 0, 'none'],
        [5_999, up(0), 0, 'none'],
        [6_000, up(0), 0, 'reloadPage'],
        [10_999, up(0), 0, 'none'],
        [11_000, up(0), 0, 'restartBrowser'],
        [15_999, up(0), 0, 'none'],
        [16_000, up(0), 0, 'restartBrowser'],
      ],
    ],
    [
      'gives a new browser whose page never attached the start allowance, and a reload first again',
      [
        [1_000, up(1), 0, 'none'],
        [2_000, up(0), 0, 'none'],
        [7_000, up(0), 0, 'reloadPage'],
        [8_000, up(0), null, 'none'],
        [9_000, up(0), 9_000, 'none'],
        [16_999, up(0), 9_000, 'none'],
        [17_000, up(0), 9_000, 'reloadPage'],
        [21_999, up(0), 9_000, 'none'],
        [22_000, up(0), 9_000, 'restartBrowser'],
      ],
    ],
    [
      'starts over once the screen page is back',
      [
        [500, up(1), 0, 'none'],
        [5_500, up(0), 0, 'reloadPage'],
        [7_000, up(1), 0, 'none'],
        [8_000, up(0), 0, 'none'],
        [13_000, up(0), 0, 'reloadPage'],
      ],
    ],
    [
      'leaves the screen alone while no browser runs or the app does not count its pages',
      [
        [60_000, up(0), null, 'none'],
        [61_000, up(null), 0, 'none'],
        [90_000, up(null), 0, 'none'],
      ],
    ],
  ])('%s', (_, steps) => {
    // The start time 0 is the base for an app that never answered: restart at 20,000.
    const watch = new RunWatch(LIMITS, 0);
    // The time stands on both sides so that a failure names its step.
    for (const [at, probe, browser, action] of steps) expect([at, watch.observe(at, probe, browser)]).toEqual([at, action]);
  });
});
