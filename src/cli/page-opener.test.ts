/*
 * Checks both the decision to open a page and the launch itself. The first group is a table over
 * openDecision; the second runs openPage against temporary folders of small shell scripts that
 * serve as the whole PATH. Each script records its arguments in a file that argsOf waits for, and
 * the folders gather in `dirs` for removal at the end.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDecision, openPage } from './page-opener.js';

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('whether tovu start opens the page', () => {
  // Each refusing row breaks a single condition, so the expected reason can come from nowhere
  // else.
  it.each([
    ['a desktop', { DISPLAY: ':0' }, true, false, { open: true }],
    ['--no-open', { DISPLAY: ':0' }, false, false, { open: false, why: '--no-open' }],
    ['CI', { DISPLAY: ':0', CI: 'true' }, true, false, { open: false, why: 'CI' }],
    ['CI=1', { DISPLAY: ':0', CI: '1' }, true, false, { open: false, why: 'CI' }],
    ['CI=false', { DISPLAY: ':0', CI: 'false' }, true, false, { open: true }],
    ['no display', {}, true, false, { open: false, why: 'no DISPLAY' }],
    ['a page that needs the token', { DISPLAY: ':0' }, true, true, { open: false, why: 'the page needs the pairing token' }],
  ])('%s', (_name, env, wanted, token, expected) => {
    expect(openDecision(env, wanted, token)).toEqual(expected);
  });
});

/** A folder of stand-in commands that write their arguments to `<name>.args`. */
async function commands(...names: string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tovu-open-'));
  dirs.push(dir);
  for (const name of names) {
    const path = join(dir, name);
    // Writes one argument per line, which argsOf splits again. The absolute /bin/sh keeps the
    // script runnable although PATH holds only this folder.
    await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${path}.args"\n`);
    await chmod(path, 0o755);
  }
  return dir;
}

async function argsOf(path: string): Promise<string[]> {
  // openPage resolves once the process has spawned, possibly before the script has written, so
  // this polls: 100 tries 20 ms apart, about two seconds.
  for (let i = 0; i < 100; i++) {
    try {
      return (await readFile(`${path}.args`, 'utf8')).trim().split('\n');
    } catch {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  throw new Error(`${path} never ran`);
}

describe('opening the page', () => {
  const url = 'http://127.0.0.1:22040/?role=screen';

  it('prefers a Chromium browser, which it lets play the signage without a gesture', async () => {
    const dir = await commands('xdg-open', 'firefox', 'chromium');
    const used = await openPage(url, { PATH: dir, DISPLAY: ':0' });
    expect(used).toBe(join(dir, 'chromium'));
    expect(await argsOf(used!)).toEqual(['--new-window', '--autoplay-policy=no-user-gesture-required', url]);
  });

  it('falls back to the desktop opener, and reports when there is nothing', async () => {
    const dir = await commands('xdg-open');
    const used = await openPage(url, { PATH: dir, DISPLAY: ':0' });
    expect(used).toBe(join(dir, 'xdg-open'));
    expect(await argsOf(used!)).toEqual([url]);
    // With no names the folder is empty, so browsers installed on the test machine are not found
    // either.
    expect(await openPage(url, { PATH: await commands() })).toBeNull();
  });
});
