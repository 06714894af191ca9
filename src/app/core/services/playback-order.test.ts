/*
 * Table-driven checks of the functions that pick the next playlist entry, name and split stored
 * files, and space out retries. Entry lists are built from short pattern strings, so each letter's
 * position is the index the functions work on. The functions keep no state apart from FailureRun,
 * whose results depend on the order of its calls.
 */
import { describe, expect, it } from 'vitest';
import { FileStatus } from '../../shared/models/file-status.js';
import {
  FailureRun,
  downloadRetryPauseMs,
  playbackRetryPauseMs,
  chooseStartIndex,
  nextPlayableIndex,
  skippedBetween,
  splitScannedName,
  storageFilename,
} from './playback-order.js';

/** "p" playable, "n" not downloaded, "x" downloaded but without a path. */
function list(pattern: string): FileStatus[] {
  // Each id is its own index as text, so ids reported as skipped can be read as positions in the
  // pattern.
  return [...pattern].map(
    (c, i) =>
      new FileStatus({
        id: String(i),
        title: `t${i}`,
        url: '',
        type: 'image',
        isDownloaded: c !== 'n',
        localPath: c === 'p' ? `/m/${i}` : null,
      }),
  );
}

describe('storageFilename', () => {
  it.each([
    ['7', 'a.mp4', '7_a.mp4'],
    ['7', '봄/여름.jpg', '7_봄_여름.jpg'],
    ['a\\b', 'c', 'a_b_c'],
  ])('%s + %s → %s', (id, title, expected) => {
    expect(storageFilename(id, title)).toBe(expected);
  });
});

describe('chooseStartIndex', () => {
  // The flag is true when the requested index lies inside the list but its entry cannot be played:
  // "pn" from 1 gives 0 and true. Indices 3, -1 and 1.5 name no entry, so they count as no request
  // and leave it false.
  it.each([
    ['pp', undefined, 0, false],
    ['pp', 3, 0, false],
    ['pp', -1, 0, false],
    ['pp', 1, 1, false],
    ['pn', 1, 0, true],
    ['np', 0, 1, true],
    ['nxp', undefined, 2, false],
    ['pp', 1.5, 0, false],
  ] as const)('%s from %s → %s (substituted %s)', (pattern, start, index, substituted) => {
    expect(chooseStartIndex(list(pattern), start)).toEqual({ index, substituted });
  });

  it('gives null when nothing is playable', () => {
    expect(chooseStartIndex(list('nxn'), 0)).toBeNull();
    expect(chooseStartIndex([], undefined)).toBeNull();
  });
});

describe('nextPlayableIndex', () => {
  // "ppp" after 2 wraps through (2 + 1) % 3 to 0. "pnn" after 0 tries 1 and 2, then returns to 0
  // itself. A start outside the list, such as 9, becomes -1, so the search begins at index 0.
  it.each([
    ['ppp', 0, 1],
    ['ppp', 2, 0],
    ['pnp', 0, 2],
    ['pnn', 0, 0],
    ['npn', 1, 1],
    ['nnp', 2, 2],
    ['nxn', 0, -1],
    ['pnp', -1, 0],
    ['pnp', 9, 0],
  ] as const)('%s after %s → %s', (pattern, from, expected) => {
    expect(nextPlayableIndex(list(pattern), from)).toBe(expected);
  });

  it('is -1 for an empty list', () => {
    expect(nextPlayableIndex([], 0)).toBe(-1);
  });

  it('names the entries it skipped, wrapping', () => {
    const l = list('pnnp');
    expect(skippedBetween(l, 3, nextPlayableIndex(l, 3)).map((e) => e.id)).toEqual([]);
    expect(skippedBetween(l, 0, nextPlayableIndex(l, 0)).map((e) => e.id)).toEqual(['1', '2']);
    // The sole playable entry is its own successor, so the walk from 1 to 1 goes once round the
    // list and collects 0.
    const one = list('np');
    expect(skippedBetween(one, 1, nextPlayableIndex(one, 1)).map((e) => e.id)).toEqual(['0']);
  });
});

describe('FailureRun', () => {
  it('stops once every playable entry failed in a row, and a success clears the run', () => {
    const run = new FailureRun();
    expect(run.recordFailure(3)).toBe(false);
    expect(run.recordFailure(3)).toBe(false);
    // Without this reset the next failure would be the third in a row and return true.
    run.reset();
    expect(run.recordFailure(3)).toBe(false);
    expect(run.recordFailure(3)).toBe(false);
    expect(run.recordFailure(3)).toBe(true);
  });

  it('stops at the first failure of a single entry, and when nothing is left playable', () => {
    expect(new FailureRun().recordFailure(1)).toBe(true);
    // The limit is at least 1, so zero playable entries stop the run at once.
    expect(new FailureRun().recordFailure(0)).toBe(true);
  });
});

describe('splitScannedName', () => {
  // The cut is at the first "_", so later ones stay in the title. A "_" at either end would leave
  // an empty part, so the whole name serves as both.
  it.each([
    ['12_광고.mp4', '12', '광고.mp4'],
    ['12_a_b.jpg', '12', 'a_b.jpg'],
    ['_a.jpg', '_a.jpg', '_a.jpg'],
    ['a_', 'a_', 'a_'],
    ['plain.png', 'plain.png', 'plain.png'],
  ])('%s → id %s, title %s', (name, id, title) => {
    expect(splitScannedName(name)).toEqual({ id, title });
  });
});

describe('playbackRetryPauseMs', () => {
  // Three pauses give 30,000 × 8 = 240,000; five would give 960,000 and are capped at 600,000.
  // Negative counts are treated as 0.
  it.each([
    [0, 30_000],
    [1, 60_000],
    [3, 240_000],
    [5, 600_000],
    [500, 600_000],
    [-2, 30_000],
  ])('after %s pauses in a row → %s ms', (pauses, ms) => {
    expect(playbackRetryPauseMs(pauses)).toBe(ms);
  });
});

describe('downloadRetryPauseMs', () => {
  // The cap is reached at four retries: 300,000 × 16 = 4,800,000 is cut to 3,600,000.
  it.each([
    [0, 300_000],
    [1, 600_000],
    [3, 2_400_000],
    [4, 3_600_000],
    [40, 3_600_000],
  ])('after %s retries in a row → %s ms', (n, ms) => {
    expect(downloadRetryPauseMs(n)).toBe(ms);
  });
});
