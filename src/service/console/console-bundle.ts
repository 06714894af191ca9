import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBrowserBundle, type BundleFile } from '../../server/page-bundle.js';

const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ENTRY = join(PROJECT_ROOT, 'src', 'console', 'main.tsx');
const OUT_DIR = join(PROJECT_ROOT, '.console-bundle');
/** Where the console's files are served; the bundle's asset addresses start with it. */
export const CONSOLE_PAGE_PATH = '/console/';

export type ConsoleFile = BundleFile;

/**
 * The console page (src/console), its styles and Korean fonts, built in memory on first use, like
 * the display page. Paths are relative to "/console/" ("" is the page itself).
 */
export class ConsoleBundle {
  private constructor(private readonly files: ReadonlyMap<string, ConsoleFile>) {}

  static async build(): Promise<ConsoleBundle> {
    return new ConsoleBundle(await buildBrowserBundle({ entry: ENTRY, outDir: OUT_DIR, title: '토부 운영 콘솔', publicPath: CONSOLE_PAGE_PATH }));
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
