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

function typeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return TYPES[dot >= 0 ? path.slice(dot) : ''] ?? 'application/octet-stream';
}

function indexHtml(title: string, publicPath: string): string {
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${publicPath}main.css">
</head>
<body>
<div id="root"></div>
<script type="module" src="${publicPath}main.js"></script>
</body>
</html>
`;
}

export interface BrowserBundleOptions {
  /** The page's TSX entry. */
  entry: string;
  /** A folder name esbuild resolves output paths against; nothing is written there. */
  outDir: string;
  title: string;
  /** Where the files are served; asset addresses start with it. */
  publicPath: string;
}

/**
 * A Preact page, its styles and its fonts, built in memory by esbuild, so a checkout needs no build
 * step and never serves a stale page. Keys are paths below `publicPath`; "" is the page itself.
 */
export async function buildBrowserBundle(options: BrowserBundleOptions): Promise<Map<string, BundleFile>> {
  const result = await build({
    entryPoints: [options.entry],
    bundle: true,
    write: false,
    outdir: options.outDir,
    format: 'esm',
    target: ['chrome100'],
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.woff2': 'file', '.woff': 'file' },
    assetNames: 'fonts/[name]-[hash]',
    publicPath: options.publicPath,
    minify: true,
    logLevel: 'silent',
  });
  const files = new Map<string, BundleFile>();
  files.set('', { body: new TextEncoder().encode(indexHtml(options.title, options.publicPath)), type: TYPES['.html']! });
  for (const out of result.outputFiles) {
    const path = relative(options.outDir, out.path).split('\\').join('/');
    files.set(path, { body: out.contents, type: typeOf(path) });
  }
  return files;
}

/** The display page (src/display), built when the server starts; paths start with "/". */
export class PageBundle {
  private constructor(private readonly files: ReadonlyMap<string, BundleFile>) {}

  static async build(): Promise<PageBundle> {
    const built = await buildBrowserBundle({ entry: ENTRY, outDir: OUT_DIR, title: '토부', publicPath: '/' });
    return new PageBundle(new Map([...built].map(([path, file]) => [`/${path}`, file])));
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
