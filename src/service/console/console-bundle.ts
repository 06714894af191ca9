import { loadBrowserPage, type BrowserPage, type BundleFile } from '../../server/browser-bundle.js';

/** Where the console's files are served; the bundle's asset addresses start with it. */
export const CONSOLE_PAGE_PATH = '/console/';

/** The console page (src/console). */
export const CONSOLE_PAGE: BrowserPage = {
  name: 'console',
  entry: new URL('../../console/main.tsx', import.meta.url),
  title: '토부 운영 콘솔',
  publicPath: CONSOLE_PAGE_PATH,
};

export type ConsoleFile = BundleFile;

/**
 * The console page, its styles and Korean fonts, loaded on first use like the display page.
 * Paths are relative to "/console/" ("" is the page itself).
 */
export class ConsoleBundle {
  private constructor(private readonly files: ReadonlyMap<string, ConsoleFile>) {}

  static async build(): Promise<ConsoleBundle> {
    return new ConsoleBundle(await loadBrowserPage(CONSOLE_PAGE));
  }

  get(path: string): ConsoleFile | null {
    return this.files.get(path) ?? null;
  }
}

let shared: Promise<ConsoleBundle> | null = null;

/** One load per process, made when the console is first opened. A failed load is tried again next time. */
export function sharedConsoleBundle(): Promise<ConsoleBundle> {
  shared ??= ConsoleBundle.build().catch((e: unknown) => {
    shared = null;
    throw e;
  });
  return shared;
}
