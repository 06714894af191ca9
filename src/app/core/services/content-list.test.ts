/*
 * Checks that ContentList keeps its id lookup, its generation counter and its copies right while
 * entries are replaced and changed. Each test builds its own list, so they share no state.
 */
import { describe, expect, it } from 'vitest';
import { FileStatus } from '../../shared/models/file-status.js';
import { ContentList } from './content-list.js';

/**
 * Titles can differ while ids repeat, which lets the tests tell duplicates apart.
 */
const entry = (id: string, title = `t${id}`) => new FileStatus({ id, title, url: `http://m/${id}`, type: 'image', isDownloaded: false });
const progress = (list: ContentList) => list.entries.map((e) => `${e.title}:${e.downloadProgress}`);

describe('ContentList', () => {
  it('finds the first entry of an id and changes one or every entry of it', () => {
    const list = new ContentList();
    list.replace([entry('1', 'a'), entry('2', 'b'), entry('1', 'c')]);
    expect([list.indexOf('1'), list.indexOf('2'), list.indexOf('3')]).toEqual([0, 1, -1]);
    expect(list.updateFirst('1', (e) => e.copyWith({ downloadProgress: 0.5 }))).toBe(true);
    expect(progress(list)).toEqual(['a:0.5', 'b:0', 'c:0']);
    list.updateAll('1', (e) => e.copyWith({ downloadProgress: 0.25 }));
    expect(progress(list)).toEqual(['a:0.25', 'b:0', 'c:0.25']);
    expect(list.updateFirst('3', (e) => e.copyWith({ downloadProgress: 1 }))).toBe(false);
    // No entry has id 3, so the callback never runs and no title tx appears.
    list.updateAll('3', () => entry('x'));
    expect(list.entries.map((e) => e.title)).toEqual(['a', 'b', 'c']);
  });

  it('a replacement bumps the generation and forgets the ids of the list before', () => {
    const list = new ContentList();
    const before = list.generation;
    list.replace([entry('1'), entry('2')]);
    list.replace([entry('2'), entry('3')]);
    // Two replacements add two; the updateEach below adds nothing, because it changes entries
    // without replacing the list.
    expect(list.generation).toBe(before + 2);
    expect([list.indexOf('1'), list.indexOf('2'), list.indexOf('3')]).toEqual([-1, 0, 1]);
    list.updateEach((e) => e.copyWith({ downloadProgress: 1 }));
    expect(list.generation).toBe(before + 2);
    expect(progress(list)).toEqual(['t2:1', 't3:1']);
  });

  it('keeps its own copy of what it was given, and hands out frozen copies', () => {
    const given = [entry('1')];
    const list = new ContentList();
    list.replace(given);
    list.updateFirst('1', (e) => e.copyWith({ downloadProgress: 0.5 }));
    given.push(entry('2'));
    // copyWith made a new entry inside the list, so the given one stays at 0, and the later push
    // does not reach the list's own array.
    expect([given[0]!.downloadProgress, list.length]).toEqual([0, 1]);
    const snapshot = list.snapshot();
    list.updateFirst('1', (e) => e.copyWith({ downloadProgress: 0.75 }));
    // The snapshot still holds the 0.5 entry; the update to 0.75 swapped only the list's slot.
    expect(snapshot[0]!.downloadProgress).toBe(0.5);
    expect(Object.isFrozen(snapshot)).toBe(true);
  });
});
