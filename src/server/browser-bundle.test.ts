/*
 * Checks that a page written to disk and read back equals the bundle built in memory, and that
 * reading a folder nobody built fails with a message naming the remedy. Both tests share one
 * temporary directory, removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBrowserBundle, writeBrowserBundle } from './browser-build.js';
import { readBuiltPage } from './browser-bundle.js';
import { DISPLAY_PAGE } from './page-bundle.js';

describe('a page built into a folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-built-page-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('is read back as the same files the sources bundle in memory', async () => {
    const pageDir = join(dir, 'display');
    await writeBrowserBundle(DISPLAY_PAGE, pageDir);
    const [inMemory, built] = await Promise.all([buildBrowserBundle(DISPLAY_PAGE), readBuiltPage(DISPLAY_PAGE, pageDir)]);
    // Equal key sets come first, so the `!` lookups in the loop cannot miss.
    expect([...built.keys()].sort()).toEqual([...inMemory.keys()].sort());
    for (const [path, file] of inMemory) {
      // The path is compared too, so a mismatch names its file.
      expect([path, built.get(path)!.type, Buffer.from(built.get(path)!.body).equals(Buffer.from(file.body))]).toEqual([path, file.type, true]);
    }
    expect(built.get('')!.type).toBe('text/html; charset=utf-8');
    // Two bundles that both lacked fonts would pass the loop, hence this separate check.
    expect([...built.keys()].filter((path) => path.startsWith('fonts/') && path.endsWith('.woff2')).length).toBeGreaterThan(0);
  });

  it('that is missing names the build that makes it', async () => {
    await expect(readBuiltPage(DISPLAY_PAGE, join(dir, 'none'))).rejects.toThrow(/^the display page is not built in .*none \(run npm run build\)/);
  });
});
