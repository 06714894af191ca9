// Bundles the display page and the console page into <root>/pages/, beside the compiled server,
// so a built tree serves them without the sources or the bundler: `tsx scripts/build-pages.ts dist`.
import { resolve } from 'node:path';
import { writeBrowserBundle } from '../src/server/browser-build.js';
import type { BrowserPage } from '../src/server/browser-bundle.js';
import { DISPLAY_PAGE } from '../src/server/page-bundle.js';
import { CONSOLE_PAGE } from '../src/service/console/console-bundle.js';

const root = process.argv[2];
if (!root) {
  console.error('usage: tsx scripts/build-pages.ts <compiled root, e.g. dist>');
  process.exit(2);
}
for (const page of [DISPLAY_PAGE, CONSOLE_PAGE] satisfies BrowserPage[]) {
  const dir = resolve(root, 'pages', page.name);
  const count = await writeBrowserBundle(page, dir);
  console.log(`${page.name} page: ${count} files in ${dir}`);
}
