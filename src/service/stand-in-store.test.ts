/*
 * Checks how StandInStore reads a device's stored settings back as an object, writing real files
 * in a temporary folder. The cases share one store, so each table row overwrites what the row
 * before it left under "DEV".
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInStore } from './stand-in-store.js';

let dir: string;
let store: StandInStore;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-store-'));
  store = new StandInStore(dir);
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('StandInStore.settingsDocument', () => {
  // Passes without load(), because a new store already starts with empty tables.
  it('is empty when nothing is stored', () => {
    expect(store.settingsDocument('NONE')).toEqual({});
  });

  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['JSON text of an object', '{"layoutKind":2}', { layoutKind: 2 }],
    ['an object', { layoutKind: 1 }, { layoutKind: 1 }],
    ['text that is no JSON', '{layoutKind', null],
    ['JSON text of an array', '[1]', null],
    ['JSON text of null', 'null', null],
    ['an array', [{ layoutKind: 1 }], null],
    ['a number', 5, null],
  ])('reads %s', async (_name, stored, expected) => {
    // Awaited so that no write is still running when afterAll removes the folder.
    await store.setSettings('DEV', stored);
    expect(store.settingsDocument('DEV')).toEqual(expected);
  });
});
