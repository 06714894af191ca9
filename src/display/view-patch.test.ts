/*
 * Checks how a page's held state moves forward by batches: first the merging of event lines alone,
 * then whole patches applied to a state. The patch cases start from one shared state at revision
 * 7, so 8 is the only revision it accepts, and they also check that the input is left unaltered.
 */
import { describe, expect, it } from 'vitest';
import type { EventsDelta, ViewState, ViewStatePatch } from '../protocol/view-state.js';
import { applyViewPatch, mergeEventLines } from './view-patch.js';

/**
 * Shared by the cases below and not rebuilt between them, so a merge that changed it in place
 * would spill into later cases.
 */
const HELD: ViewState = {
  rev: 7,
  events: ['a', 'b', 'c'],
  app: { appState: 'ready', isRegistered: true, layoutKind: 1, isNetworkConnected: true, ds1Message: null },
  shell: null,
  screen: { kind: 'main', model: null },
  broker: { state: 'TovuMqttConnectionState.connected', connected: true, host: 'broker', port: 1883, topic: 't', tls: false, lastInboundAt: null },
  overlay: { running: true, dragMode: false, density: 1, scaledDensity: 1, tags: [] },
  media: { playing: false, currentPlayIndex: -1, currentImageUrl: null, video: null, files: [] },
  progress: { downloading: false, totalFiles: 0, completedFiles: 0, overallProgress: 0, currentFileUrl: null },
  numbers: { '0': '12' },
  metrics: null,
};

/**
 * A batch that changes nothing but the revision, unless `changes` names sections or events.
 */
const patch = (rev: number, changes: Partial<Omit<ViewStatePatch, 'rev'>> = {}): ViewStatePatch => ({ rev, sections: {}, events: null, ...changes });

describe('mergeEventLines', () => {
  it.each<[string, EventsDelta, string[]]>([
    ['appends at the end', { kind: 'append', dropped: 0, lines: ['d'] }, ['a', 'b', 'c', 'd']],
    ['drops the oldest first', { kind: 'append', dropped: 2, lines: ['d', 'e'] }, ['c', 'd', 'e']],
    ['drops every line it held', { kind: 'append', dropped: 3, lines: ['d'] }, ['d']],
    ['drops without adding', { kind: 'append', dropped: 1, lines: [] }, ['b', 'c']],
    ['replaces everything on a reset', { kind: 'reset', lines: ['x'] }, ['x']],
    ['empties on a reset to nothing', { kind: 'reset', lines: [] }, []],
  ])('%s', (_name, delta, expected) => {
    // Built anew for each row; the second check proves that the merge returns a new array. For
    // example, dropping 2 of a, b, c leaves c, and d, e follow it.
    const held = ['a', 'b', 'c'];
    expect(mergeEventLines(held, delta)).toEqual(expected);
    expect(held).toEqual(['a', 'b', 'c']);
  });
});

describe('applyViewPatch', () => {
  it.each<[string, ViewState | null, number]>([
    ['no state held yet', null, 1],
    ['the same revision again', HELD, 7],
    ['a revision skipped', HELD, 9],
    ['an older revision', HELD, 6],
  ])('refuses a batch that does not follow: %s', (_name, state, rev) => {
    expect(applyViewPatch(state, patch(rev))).toBeNull();
  });

  it('takes the next revision, replacing only the sections it names, whole', () => {
    const numbers = { '3': '45' };
    const next = applyViewPatch(HELD, patch(8, { sections: { numbers } }));
    expect(next).toEqual({ ...HELD, rev: 8, numbers });
    // Identity, not equality: sections the patch does not name keep their reference.
    expect(next?.app).toBe(HELD.app);
    expect(next?.events).toBe(HELD.events);
    expect(HELD.rev).toBe(7);
  });

  it('merges the event lines the batch carries', () => {
    const next = applyViewPatch(HELD, patch(8, { events: { kind: 'append', dropped: 1, lines: ['d'] } }));
    expect(next?.events).toEqual(['b', 'c', 'd']);
    expect(HELD.events).toEqual(['a', 'b', 'c']);
  });

  it('follows a run of batches, each on the one before', () => {
    let state: ViewState | null = HELD;
    // Each result is the next input. One refusal would give null, and null is refused from then
    // on, so ending at 12 proves that all five batches were taken.
    for (let rev = 8; rev <= 12; rev++) state = applyViewPatch(state, patch(rev, { events: { kind: 'append', dropped: 0, lines: [String(rev)] } }));
    expect(state?.rev).toBe(12);
    expect(state?.events).toEqual(['a', 'b', 'c', '8', '9', '10', '11', '12']);
  });
});
