/*
 * Walks the TypeScript sources under src/console, pulls the module specifiers out of their text
 * with a regular expression and expects none that starts with `node:` or resolves outside
 * src/console and src/protocol. Offenders are gathered in one list, so a failure shows them
 * together.
 */
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const CONSOLE = resolve('src/console');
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

describe('the console page', () => {
  it('imports nothing of the project but src/console and src/protocol, and no Node module', async () => {
    const offending: string[] = [];
    for (const file of await sources(CONSOLE)) {
      const text = await readFile(file, 'utf8');
      for (const m of text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\s*['"]([^'"]+)['"]/g)) {
        const specifier = m[1] ?? m[2]!;
        if (specifier.startsWith('node:')) offending.push(`${relative(CONSOLE, file)} → ${specifier}`);
        if (!specifier.startsWith('.')) continue;
        // A relative specifier counts from the importing file's folder. The slash added to the
        // root below keeps a sibling such as src/console-old from passing as src/console.
        const target = resolve(dirname(file), specifier);
        if (![CONSOLE, PROTOCOL].some((root) => target.startsWith(root + '/'))) offending.push(`${relative(CONSOLE, file)} → ${specifier}`);
      }
    }
    expect(offending).toEqual([]);
  });
});
