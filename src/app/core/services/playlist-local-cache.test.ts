/*
 * Runs the playlist cache against an in-memory preferences store and checks the file-type lookup
 * by name ending. Some tests save through the cache and load again; others seed raw text under the
 * storage key, to show that unusable content ends in an empty list instead of an error.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { configureLogging } from '../../../platform/logger.js';
import { MemoryPreferencesStore } from '../../../platform/preferences.js';
import { FileStatus } from '../../shared/models/file-status.js';
import { mediaTypeFromFilename, PlaylistLocalCache } from './playlist-local-cache.js';

const entry = (id: string) => new FileStatus({ id, title: `t${id}`, url: `http://m/${id}`, type: 'image', isDownloaded: true, localPath: `/f/${id}` });
/**
 * The same JSON form that save writes, so seeded text matches what the cache stores.
 */
const record = (id: string) => entry(id).toJson();

// Several cases make load log a warning on purpose; this sink discards the output.
beforeAll(() => configureLogging({ sink: () => undefined }));

describe('PlaylistLocalCache', () => {
  it('stores under the trimmed UUID and loads in order', async () => {
    const prefs = new MemoryPreferencesStore();
    const cache = new PlaylistLocalCache(prefs);
    await cache.save(' u1 ', [entry('a'), entry('b')]);
    // The literal key pins the storage format: changing the prefix would leave lists already
    // stored on devices unfound.
    expect(Object.keys(prefs.snapshot())).toEqual(['playlist_file_status_v1_u1']);
    expect((await cache.load('u1')).map((f) => f.id)).toEqual(['a', 'b']);
  });

  it('never lets an empty list or an empty UUID overwrite what is stored', async () => {
    const prefs = new MemoryPreferencesStore();
    const cache = new PlaylistLocalCache(prefs);
    await cache.save('u1', [entry('a')]);
    await cache.save('u1', []);
    // A blank UUID trims to nothing and returns before the write; otherwise a second key, the bare
    // prefix, would appear and break the count below.
    await cache.save('  ', [entry('b')]);
    expect((await cache.load('u1')).map((f) => f.id)).toEqual(['a']);
    expect(await cache.load(' ')).toEqual([]);
    expect(Object.keys(prefs.snapshot())).toHaveLength(1);
  });

  // JSON.stringify drops a property set to undefined, so the last row stores a record lacking that
  // field. The valid record beside it is lost too, because one failing conversion empties the
  // whole list.
  it.each([
    ['nothing stored', undefined],
    ['empty text', ''],
    ['not JSON', '{oops'],
    ['an object', '{"id":"a"}'],
    ['one record without isDownloaded', JSON.stringify([record('a'), { ...record('b'), isDownloaded: undefined }])],
  ])('loads an empty list from %s', async (_name, stored) => {
    const prefs = new MemoryPreferencesStore(stored === undefined ? {} : { playlist_file_status_v1_u: stored });
    expect(await new PlaylistLocalCache(prefs).load('u')).toEqual([]);
  });

  it('skips elements that are not objects', async () => {
    // Non-objects, nested arrays included, are filtered out before conversion, so unlike a
    // malformed record they do not cost the valid entry.
    const prefs = new MemoryPreferencesStore({ playlist_file_status_v1_u: JSON.stringify([1, record('a'), null, 'x', [record('c')]]) });
    expect((await new PlaylistLocalCache(prefs).load('u')).map((f) => f.id)).toEqual(['a']);
  });

  it('gives an empty list when the store fails', async () => {
    const prefs = new MemoryPreferencesStore();
    // Overriding the method on this instance makes the read itself reject, before there is text to
    // parse.
    prefs.getString = () => Promise.reject(new Error('io'));
    expect(await new PlaylistLocalCache(prefs).load('u')).toEqual([]);
  });

  it('never fails to load whatever text is stored', async () => {
    // Mixes arbitrary strings with valid JSON of arbitrary shape, so both the parse failure and
    // the checks after parsing are reached. The await matters: without it a failing property would
    // not fail this test.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v))), async (text) => {
        const prefs = new MemoryPreferencesStore({ playlist_file_status_v1_u: text });
        const list = await new PlaylistLocalCache(prefs).load('u');
        expect(Array.isArray(list)).toBe(true);
      }),
    );
  });
});

describe('mediaTypeFromFilename', () => {
  // Endings match regardless of case; an unknown or absent one falls back to video.
  it.each([
    ['a.MP4', 'video'],
    ['a.webm', 'video'],
    ['b.JPEG', 'image'],
    ['b.webp', 'image'],
    ['c.m4a', 'audio'],
    ['c.wav', 'audio'],
    ['d.txt', 'video'],
    ['noext', 'video'],
  ])('%s is %s', (name, type) => {
    expect(mediaTypeFromFilename(name)).toBe(type);
  });
});
