import { build } from 'esbuild';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ENTRY = join(PROJECT_ROOT, 'src', 'console', 'main.tsx');
const OUT_DIR = join(PROJECT_ROOT, '.console-bundle');
/** Where the console's files are served; the bundle's asset addresses start with it. */
export const CONSOLE_PAGE_PATH = '/console/';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.html': 'text/html; charset=utf-8',
};

export interface ConsoleFile {
  body: Uint8Array;
  type: string;
}

const INDEX_HTML = `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>토부 운영 콘솔</title>
<link rel="stylesheet" href="${CONSOLE_PAGE_PATH}main.css">
</head>
<body>
<div id="root"></div>
<script type="module" src="${CONSOLE_PAGE_PATH}main.js"></script>
</body>
</html>
`;

function typeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return TYPES[dot >= 0 ? path.slice(dot) : ''] ?? 'application/octet-stream';
}

/**
 * The console page (src/console), its styles and Korean fonts, built in memory by esbuild on
 * first use, like the display page: no build step, never a stale page. Paths are relative to
 * "/console/" ("" is the page itself).
 */
export class ConsoleBundle {
  private constructor(private readonly files: ReadonlyMap<string, ConsoleFile>) {}

  static async build(): Promise<ConsoleBundle> {
    const result = await build({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      outdir: OUT_DIR,
      format: 'esm',
      target: ['chrome100'],
      jsx: 'automatic',
      jsxImportSource: 'preact',
      loader: { '.woff2': 'file', '.woff': 'file' },
      assetNames: 'fonts/[name]-[hash]',
      publicPath: CONSOLE_PAGE_PATH,
      minify: true,
      logLevel: 'silent',
    });
    const files = new Map<string, ConsoleFile>();
    files.set('', { body: new TextEncoder().encode(INDEX_HTML), type: TYPES['.html']! });
    for (const out of result.outputFiles) {
      const path = relative(OUT_DIR, out.path).split('\\').join('/');
      files.set(path, { body: out.contents, type: typeOf(path) });
    }
    return new ConsoleBundle(files);
  }

  get(path: string): ConsoleFile | null {
    return this.files.get(path) ?? null;
  }
}

let shared: Promise<ConsoleBundle> | null = null;

/** One build per process, made when the console is first opened. A failed build is tried again next time. */
export function sharedConsoleBundle(): Promise<ConsoleBundle> {
  shared ??= ConsoleBundle.build().catch((e: unknown) => {
    shared = null;
    throw e;
  });
  return shared;
}
