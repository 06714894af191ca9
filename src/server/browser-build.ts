import { build } from 'esbuild';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleFileType, INDEX_FILE, type BrowserPage, type BundleFile } from './browser-bundle.js';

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

/**
 * A Preact page, its styles and its fonts, built by esbuild in memory. Keys are paths below the
 * page's `publicPath`; "" is the page itself. Only the build and the sources use this: dist/ serves
 * what `npm run build` wrote with it.
 */
export async function buildBrowserBundle(page: BrowserPage): Promise<Map<string, BundleFile>> {
  const entry = fileURLToPath(page.entry);
  // esbuild resolves output paths against it; nothing is written there.
  const outDir = join(dirname(entry), '.bundle');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    outdir: outDir,
    format: 'esm',
    target: ['chrome100'],
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.woff2': 'file', '.woff': 'file' },
    assetNames: 'fonts/[name]-[hash]',
    publicPath: page.publicPath,
    minify: true,
    logLevel: 'silent',
  });
  const files = new Map<string, BundleFile>();
  files.set('', { body: new TextEncoder().encode(indexHtml(page.title, page.publicPath)), type: bundleFileType('.html') });
  for (const out of result.outputFiles) {
    const path = relative(outDir, out.path).split('\\').join('/');
    files.set(path, { body: out.contents, type: bundleFileType(path) });
  }
  return files;
}

/** Builds the page into `dir` (replacing what was there), as dist/ serves it. */
export async function writeBrowserBundle(page: BrowserPage, dir: string): Promise<number> {
  const files = await buildBrowserBundle(page);
  await rm(dir, { recursive: true, force: true });
  for (const [path, file] of files) {
    const target = join(dir, path === '' ? INDEX_FILE : path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, file.body);
  }
  return files.size;
}
