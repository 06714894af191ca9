import { build } from 'esbuild';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = join(PROJECT_ROOT, 'src', 'display', 'main.tsx');
const OUT_DIR = join(PROJECT_ROOT, '.page-bundle');

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.html': 'text/html; charset=utf-8',
};

export interface BundleFile {
  body: Uint8Array;
  type: string;
}

const INDEX_HTML = `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>토부</title>
<link rel="stylesheet" href="/main.css">
</head>
<body>
<div id="root"></div>
<script type="module" src="/main.js"></script>
</body>
</html>
`;

function typeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return TYPES[dot >= 0 ? path.slice(dot) : ''] ?? 'application/octet-stream';
}

/**
 * The page, its styles and its fonts, built in memory from src/display by esbuild when the server
 * starts, so a checkout needs no build step and never serves a stale page.
 */
export class PageBundle {
  private constructor(private readonly files: ReadonlyMap<string, BundleFile>) {}

  static async build(): Promise<PageBundle> {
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
      publicPath: '/',
      minify: true,
      logLevel: 'silent',
    });
    const files = new Map<string, BundleFile>();
    files.set('/', { body: new TextEncoder().encode(INDEX_HTML), type: TYPES['.html']! });
    for (const out of result.outputFiles) {
      const path = `/${relative(OUT_DIR, out.path).split('\\').join('/')}`;
      files.set(path, { body: out.contents, type: typeOf(path) });
    }
    return new PageBundle(files);
  }

  get(path: string): BundleFile | null {
    return this.files.get(path) ?? null;
  }
}

let shared: Promise<PageBundle> | null = null;

/** One build per process; servers started later share it. A failed build is tried again next time. */
export function sharedPageBundle(): Promise<PageBundle> {
  shared ??= PageBundle.build().catch((e: unknown) => {
    shared = null;
    throw e;
  });
  return shared;
}
