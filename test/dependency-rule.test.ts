import { readdir, readFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/** Which layers a layer must not import; 'node' stands for Node's built-in modules. */
const RULES: Record<string, readonly string[]> = {
  'src/app': ['node', 'src/host', 'src/server', 'src/service', 'src/display', 'src/cli'],
  'src/host': ['src/app'],
  'src/platform': ['src/app', 'src/host', 'src/server', 'src/service', 'src/display', 'src/cli'],
  // The wire format is shared by the device, the tools and the console: it stands on nothing of theirs.
  'src/wire': ['node', 'src/app', 'src/cli', 'src/console', 'src/display', 'src/host', 'src/kiosk', 'src/platform', 'src/protocol', 'src/server', 'src/service'],
};

const BUILTINS = new Set(builtinModules);

// `import … from '…'` and `export … from '…'` (across lines), `import '…'`, and `import('…')`.
const IMPORT_PATTERNS = [
  /\b(?:import|export)\s[^'";]*?\bfrom\s*(['"])([^'"\n]+)\1/g,
  /\bimport\s*(['"])([^'"\n]+)\1/g,
  /\bimport\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g,
];

function specifiers(source: string): string[] {
  return IMPORT_PATTERNS.flatMap((pattern) => [...source.matchAll(pattern)].map((m) => m[2]!));
}

/** The layer an import reaches: 'node', 'src/<layer>', or null for a package or anything else. */
function layerOf(fromFile: string, specifier: string): string | null {
  if (specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0]!)) return 'node';
  if (!specifier.startsWith('.')) return null;
  const target = posix.normalize(posix.join(posix.dirname(fromFile), specifier));
  const [top, layer] = target.split('/');
  return top === 'src' && layer ? `src/${layer}` : null;
}

/** Every import of the given files that its layer forbids, as "file imports 'specifier' (layer)". */
function violations(files: readonly { path: string; source: string }[]): string[] {
  const found: string[] = [];
  for (const { path, source } of files) {
    if (/\.test\.tsx?$/.test(path)) continue;
    const forbidden = Object.entries(RULES).find(([layer]) => path.startsWith(`${layer}/`))?.[1];
    if (!forbidden) continue;
    for (const specifier of new Set(specifiers(source))) {
      const layer = layerOf(path, specifier);
      if (layer && forbidden.includes(layer)) found.push(`${path} imports '${specifier}' (${layer})`);
    }
  }
  return found;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

async function sourceFiles(dir: string): Promise<{ path: string; source: string }[]> {
  const entries = await readdir(join(ROOT, dir), { withFileTypes: true, recursive: true });
  const files = entries.filter((e) => e.isFile() && /\.(ts|tsx|mts)$/.test(e.name));
  return Promise.all(
    files.map(async (e) => {
      const full = join(e.parentPath, e.name);
      return { path: relative(ROOT, full).split('\\').join('/'), source: await readFile(full, 'utf8') };
    }),
  );
}

describe('the dependency rule', () => {
  it('holds for every source file', async () => {
    const files = await sourceFiles('src');
    expect(files.length).toBeGreaterThan(100);
    expect(violations(files)).toEqual([]);
  });

  it.each<[string, string, string, string[]]>([
    ['a static import of a node module', 'src/app/a.ts', "import { readFile } from 'node:fs/promises';", ["src/app/a.ts imports 'node:fs/promises' (node)"]],
    ['a built-in without the prefix', 'src/app/a.ts', "import { join } from 'path';", ["src/app/a.ts imports 'path' (node)"]],
    ['an import type over lines', 'src/app/core/a.ts', "import type {\n  HostStandIn,\n} from '../../host/host-stand-in.js';", ["src/app/core/a.ts imports '../../host/host-stand-in.js' (src/host)"]],
    ['a re-export', 'src/app/a.ts', "export { StatusServer } from '../server/status-server.js';", ["src/app/a.ts imports '../server/status-server.js' (src/server)"]],
    ['a dynamic import', 'src/app/a.ts', "const m = await import('../cli/main.js');", ["src/app/a.ts imports '../cli/main.js' (src/cli)"]],
    ['a side-effect import', 'src/app/a.ts', "import '../service/stand-in-service.js';", ["src/app/a.ts imports '../service/stand-in-service.js' (src/service)"]],
    ['the page', 'src/app/features/a.ts', "import { x } from '../../display/x.js';", ["src/app/features/a.ts imports '../../display/x.js' (src/display)"]],
    ['the host reaching into the app', 'src/host/a.ts', "import { AppEventLog } from '../app/core/logging/app-event-log.js';", ["src/host/a.ts imports '../app/core/logging/app-event-log.js' (src/app)"]],
    ['a port reaching into the app', 'src/platform/node/a.ts', "import { AppConfig } from '../../app/shared/models/app-config.js';", ["src/platform/node/a.ts imports '../../app/shared/models/app-config.js' (src/app)"]],
    ['a port reaching into the host', 'src/platform/a.ts', "import { HostStandIn } from '../host/host-stand-in.js';", ["src/platform/a.ts imports '../host/host-stand-in.js' (src/host)"]],
    ['the wire format reaching for a port', 'src/wire/a.ts', "import type { Clock } from '../platform/clock.js';", ["src/wire/a.ts imports '../platform/clock.js' (src/platform)"]],
    ['the app folder named display', 'src/app/features/a.ts', "import { MainScreen } from './display/main-screen.js';", []],
    ['ports and shared types', 'src/app/a.ts', "import type { Clock } from '../platform/clock.js';\nimport type { ScreenState } from '../protocol/screens.js';", []],
    ['a package', 'src/app/a.ts', "import QRCode from 'qrcode';", []],
    ['node inside platform', 'src/platform/node/a.ts', "import { readFile } from 'node:fs/promises';", []],
    ['the host on its ports', 'src/host/a.ts', "import { HostError } from '../platform/host-channels.js';", []],
    ['a test beside its module', 'src/app/a.test.ts', "import { mkdtemp } from 'node:fs/promises';", []],
  ])('%s', (_name, path, source, expected) => {
    expect(violations([{ path, source }])).toEqual(expected);
  });
});
