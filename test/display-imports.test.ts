/*
 * Reads the project's sources as text to hold two rules: the browser folders import nothing of the
 * project beyond themselves and the protocol folder, and the protocol folder declares no runtime
 * values. Offending imports are gathered first, so a failure names them all.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

const PROTOCOL = resolve('src/protocol');

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sources(path)));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

describe('the browser pages', () => {
  it.each([['src/display'], ['src/console']])('%s imports nothing of the project but itself and src/protocol, and no Node module', async (folder) => {
    const page = resolve(folder);
    const offending: string[] = [];
    for (const file of await sources(page)) {
      const text = await readFile(file, 'utf8');
      // Three forms, each with its own group: `from` imports and re-exports, side-effect imports,
      // and dynamic imports.
      for (const m of text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]/g)) {
        const specifier = m[1] ?? m[2] ?? m[3]!;
        if (specifier.startsWith('node:')) offending.push(`${relative(page, file)} → ${specifier}`);
        if (!specifier.startsWith('.')) continue;
        const target = resolve(dirname(file), specifier);
        // The added slash keeps a sibling such as `src/display-old` from counting as inside
        // `src/display`.
        const inside = [page, PROTOCOL].some((root) => target.startsWith(root + '/'));
        const asset = target.includes('/node_modules/');
        if (!inside && !asset) offending.push(`${relative(page, file)} → ${specifier}`);
      }
    }
    expect(offending).toEqual([]);
  });

  it('holds types only in src/protocol', async () => {
    for (const file of await sources(PROTOCOL)) {
      // Comments are cut first, so a line of prose that starts with "class" or "function" does not
      // count as a declaration.
      const code = (await readFile(file, 'utf8')).replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
      expect(code, file).not.toMatch(/^\s*(export\s+)?(const|let|var|function|class|enum)\b/m);
    }
  });
});
