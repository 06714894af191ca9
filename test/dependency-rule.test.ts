import { readdir, readFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * What each folder under src/ may import besides itself: other folders ('src/<layer>'), Node's
 * built-in modules ('node') and packages ('npm:<name>'). Anything not named is refused, and a file
 * in a folder without a rule is refused too. A folder may be missing (a layer not written yet).
 */
const ALLOWED: Record<string, readonly string[]> = {
  // Pure: the wire format the device, the CLI and the stand-in speak.
  'src/wire': [],
  // Types shared by the server and the pages; no code. The display-mode names come from the wire table.
  'src/protocol': ['src/wire'],
  'src/platform': ['node', 'npm:fontkit', 'npm:mqtt'],
  'src/app': ['src/platform', 'src/protocol', 'src/wire', 'npm:qrcode'],
  'src/host': ['node', 'src/platform', 'src/protocol'],
  'src/display': ['src/protocol', 'npm:preact', 'npm:@fontsource/noto-sans-kr', 'npm:@fontsource/roboto'],
  'src/console': ['src/protocol', 'npm:preact', 'npm:@fontsource/noto-sans-kr', 'npm:@fontsource/roboto'],
  // Known exception: src/server/app-icon.ts draws the icon with the stand-in's PNG encoder
  // (src/service/samples/png-encoder.ts), which belongs in src/platform. esbuild is loaded only
  // when the pages are bundled from the sources, never from dist/.
  'src/server': ['node', 'src/platform', 'src/protocol', 'src/wire', 'src/host', 'src/app', 'src/service', 'npm:ws', 'npm:prom-client', 'npm:esbuild'],
  // The stand-in shares the display server's pairing and request guards. Known exception:
  // src/app, for the settings-document and position models the console checks a document with.
  'src/service': ['node', 'src/platform', 'src/protocol', 'src/wire', 'src/host', 'src/server', 'src/app', 'npm:aedes'],
  // Known exception: src/app, for the box configuration the install switches write.
  'src/kiosk': ['node', 'src/platform', 'src/host', 'src/app'],
  // The composition root of every command; it never reaches into a page.
  'src/cli': ['node', 'src/platform', 'src/protocol', 'src/wire', 'src/app', 'src/host', 'src/server', 'src/service', 'src/kiosk'],
};

/**
 * Node lists bare names here, such as 'path' and 'fs', which is how a built-in imported without
 * the 'node:' prefix is recognised.
 */
const BUILTINS = new Set(builtinModules);

// `import … from '…'` and `export … from '…'` (across lines), `import '…'`, and `import('…')`.
const IMPORT_PATTERNS = [
  /\b(?:import|export)\s[^'";]*?\bfrom\s*(['"])([^'"\n]+)\1/g,
  /\bimport\s*(['"])([^'"\n]+)\1/g,
  /\bimport\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g,
];
/** An `import(…)` of anything but a plain string: what it loads cannot be checked. */
const COMPUTED_IMPORT = /\bimport\s*\(\s*[^'"\s)]/;

/**
 * Group 1 is the opening quote, repeated by the backreference, so the specifier is group 2. The
 * patterns are shared and global, but matchAll works on a copy of each, so no lastIndex carries
 * over from one file to the next. Results come pattern by pattern, not in source order.
 */
function specifiers(source: string): string[] {
  return IMPORT_PATTERNS.flatMap((pattern) => [...source.matchAll(pattern)].map((m) => m[2]!));
}

/** What an import reaches: 'node', 'npm:<name>', 'src/<layer>', or the path it leaves src/ for. */
function targetOf(fromFile: string, specifier: string): string {
  if (specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0]!)) return 'node';
  if (!specifier.startsWith('.')) return `npm:${specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')}`;
  const target = posix.normalize(posix.join(posix.dirname(fromFile), specifier));
  const [top, layer, below] = target.split('/');
  return top === 'src' && layer && below !== undefined ? `src/${layer}` : target;
}

/** Every import of the given files that its folder's rule does not allow, as "file imports 'specifier' (target)". */
function violations(files: readonly { path: string; source: string }[]): string[] {
  const found: string[] = [];
  for (const { path, source } of files) {
    if (/\.test\.tsx?$/.test(path)) continue;
    const own = `src/${path.split('/')[1]}`;
    const allowed = ALLOWED[own];
    if (!allowed || path.split('/').length < 3) {
      found.push(`${path} is in no folder with a rule`);
      continue;
    }
    if (COMPUTED_IMPORT.test(source)) found.push(`${path} has an import() of a computed name`);
    for (const specifier of new Set(specifiers(source))) {
      const target = targetOf(path, specifier);
      if (target !== own && !allowed.includes(target)) found.push(`${path} imports '${specifier}' (${target})`);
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
      // Rules and resolution work on paths from the root with forward slashes, so the backslashes
      // of Windows are replaced.
      return { path: relative(ROOT, full).split('\\').join('/'), source: await readFile(full, 'utf8') };
    }),
  );
}

describe('the dependency rule', () => {
  it('holds for every source file', async () => {
    const files = await sourceFiles('src');
    // An empty listing has no violations, so without this floor a wrong folder would let the test
    // pass.
    expect(files.length).toBeGreaterThan(100);
    expect(violations(files)).toEqual([]);
  });

  it('names a rule for every folder under src/', async () => {
    const folders = (await readdir(join(ROOT, 'src'), { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => `src/${e.name}`);
    expect(folders.filter((folder) => !(folder in ALLOWED))).toEqual([]);
  });

  it.each<[string, string, string, string[]]>([
    ['a static import of a node module', 'src/app/a.ts', "import { readFile } from 'node:fs/promises';", ["src/app/a.ts imports 'node:fs/promises' (node)"]],
    ['a built-in without the prefix', 'src/app/a.ts', "import { join } from 'path';", ["src/app/a.ts imports 'path' (node)"]],
    ['an import type over lines', 'src/app/core/a.ts', "import type {\n  HostStandIn,\n} from '../../host/host-stand-in.js';", ["src/app/core/a.ts imports '../../host/host-stand-in.js' (src/host)"]],
    ['a re-export', 'src/app/a.ts', "export { StatusServer } from '../server/status-server.js';", ["src/app/a.ts imports '../server/status-server.js' (src/server)"]],
    ['a dynamic import', 'src/app/a.ts', "const m = await import('../cli/main.js');", ["src/app/a.ts imports '../cli/main.js' (src/cli)"]],
    ['a side-effect import', 'src/app/a.ts', "import '../service/stand-in-service.js';", ["src/app/a.ts imports '../service/stand-in-service.js' (src/service)"]],
    ['the app reaching into the kiosk launcher', 'src/app/core/a.ts', "import { KioskSettings } from '../../kiosk/kiosk-settings.js';", ["src/app/core/a.ts imports '../../kiosk/kiosk-settings.js' (src/kiosk)"]],
    ['the app reaching into the console page', 'src/app/a.ts', "import { formatBytes } from '../console/format.js';", ["src/app/a.ts imports '../console/format.js' (src/console)"]],
    ['the page', 'src/app/features/a.ts', "import { x } from '../../display/x.js';", ["src/app/features/a.ts imports '../../display/x.js' (src/display)"]],
    ['a package the app has no business with', 'src/app/a.ts', "import mqtt from 'mqtt';", ["src/app/a.ts imports 'mqtt' (npm:mqtt)"]],
    ['shared types reaching into the app', 'src/protocol/a.ts', "import type { AppConfig } from '../app/shared/models/app-config.js';", ["src/protocol/a.ts imports '../app/shared/models/app-config.js' (src/app)"]],
    ['the wire format reaching into the app', 'src/wire/a.ts', "import { AppEventLog } from '../app/core/logging/app-event-log.js';", ["src/wire/a.ts imports '../app/core/logging/app-event-log.js' (src/app)"]],
    ['the wire format on a node module', 'src/wire/a.ts', "import { Buffer } from 'node:buffer';", ["src/wire/a.ts imports 'node:buffer' (node)"]],
    ['a dynamic import from the page into the app', 'src/display/a.tsx', "const m = await import('../app/view/device-view-model.js');", ["src/display/a.tsx imports '../app/view/device-view-model.js' (src/app)"]],
    ['the page on a node module', 'src/display/a.ts', "import { readFile } from 'node:fs';", ["src/display/a.ts imports 'node:fs' (node)"]],
    ['the console page on the stand-in', 'src/console/a.tsx', "import { ConsoleRefused } from '../service/console/console-access.js';", ["src/console/a.tsx imports '../service/console/console-access.js' (src/service)"]],
    ['the host reaching into the app', 'src/host/a.ts', "import { AppEventLog } from '../app/core/logging/app-event-log.js';", ["src/host/a.ts imports '../app/core/logging/app-event-log.js' (src/app)"]],
    ['a port reaching into the app', 'src/platform/node/a.ts', "import { AppConfig } from '../../app/shared/models/app-config.js';", ["src/platform/node/a.ts imports '../../app/shared/models/app-config.js' (src/app)"]],
    ['a port reaching into the host', 'src/platform/a.ts', "import { HostStandIn } from '../host/host-stand-in.js';", ["src/platform/a.ts imports '../host/host-stand-in.js' (src/host)"]],
    ['the wire format reaching for a port', 'src/wire/a.ts', "import type { Clock } from '../platform/clock.js';", ["src/wire/a.ts imports '../platform/clock.js' (src/platform)"]],
    ['an import that leaves src/', 'src/server/a.ts', "import pkg from '../../package.json';", ["src/server/a.ts imports '../../package.json' (package.json)"]],
    ['an import of a computed name', 'src/display/a.ts', 'const m = await import(`../app/${name}.js`);', ['src/display/a.ts has an import() of a computed name']],
    ['a folder without a rule', 'src/extra/a.ts', "import { x } from './x.js';", ['src/extra/a.ts is in no folder with a rule']],
    ['a file directly in src/', 'src/a.ts', "import { x } from './app/x.js';", ['src/a.ts is in no folder with a rule']],
    ['the app folder named display', 'src/app/features/a.ts', "import { MainScreen } from './display/main-screen.js';", []],
    ['ports, shared types and the wire format', 'src/app/a.ts', "import type { Clock } from '../platform/clock.js';\nimport type { ScreenState } from '../protocol/screens.js';\nimport { encode } from '../wire/codec.js';", []],
    ['a package of its rule', 'src/app/a.ts', "import QRCode from 'qrcode';", []],
    ['a scoped package of its rule', 'src/display/main.tsx', "import '@fontsource/noto-sans-kr/400.css';", []],
    ['node inside platform', 'src/platform/node/a.ts', "import { readFile } from 'node:fs/promises';", []],
    ['the host on its ports', 'src/host/a.ts', "import { HostError } from '../platform/host-channels.js';", []],
    ['the page on shared types', 'src/display/a.tsx', "import type { ViewState } from '../protocol/view-state.js';", []],
    ['the CLI on the wire format', 'src/cli/a.ts', "import { encode } from '../wire/codec.js';", []],
    ['a test beside its module', 'src/app/a.test.ts', "import { mkdtemp } from 'node:fs/promises';", []],
  ])('%s', (_name, path, source, expected) => {
    expect(violations([{ path, source }])).toEqual(expected);
  });
});
