import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.html': 'text/html; charset=utf-8',
};

/** The file a built page keeps its own page in; it is served as "". */
export const INDEX_FILE = 'index.html';

/** Where `npm run build` writes the pages: dist/pages/<name>/ beside dist/server/. */
const BUILT_PAGES = new URL('../pages/', import.meta.url);

/** Run from the TypeScript sources (tests, tsx) the pages are bundled in memory; from dist/ never. */
const FROM_SOURCES = import.meta.url.endsWith('.ts');

export interface BundleFile {
  body: Uint8Array;
  type: string;
}

/** One browser page the device or the stand-in serves. */
export interface BrowserPage {
  /** Its folder below dist/pages/. */
  name: string;
  /** Its TSX entry in the sources. */
  entry: URL;
  title: string;
  /** Where the files are served; asset addresses start with it. */
  publicPath: string;
}

export function bundleFileType(path: string): string {
  const dot = path.lastIndexOf('.');
  return TYPES[dot >= 0 ? path.slice(dot) : ''] ?? 'application/octet-stream';
}

/** The folder a built tree holds the page in. */
function builtPageDir(page: BrowserPage): string {
  return fileURLToPath(new URL(`${page.name}/`, BUILT_PAGES));
}

/** A page as `npm run build` wrote it into `dir`. */
export async function readBuiltPage(page: BrowserPage, dir: string = builtPageDir(page)): Promise<Map<string, BundleFile>> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch (e) {
    throw new Error(`the ${page.name} page is not built in ${dir} (run npm run build): ${e instanceof Error ? e.message : String(e)}`);
  }
  const files = new Map<string, BundleFile>();
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    const path = relative(dir, full).split('\\').join('/');
    files.set(path === INDEX_FILE ? '' : path, { body: await readFile(full), type: bundleFileType(path) });
  }
  if (!files.has('')) throw new Error(`the ${page.name} page in ${dir} has no ${INDEX_FILE} (run npm run build)`);
  return files;
}

/**
 * A page's files, keyed by their path below its `publicPath` ("" is the page itself): read from
 * the built tree, or bundled from the sources when this runs from them, so a checkout needs no
 * build step and its tests never serve a stale page.
 */
export async function loadBrowserPage(page: BrowserPage): Promise<Map<string, BundleFile>> {
  if (!FROM_SOURCES) return readBuiltPage(page);
  // The bundler is a development package: dist/ never loads it.
  const { buildBrowserBundle } = await import('./browser-build.js');
  return buildBrowserBundle(page);
}
