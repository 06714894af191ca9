import { loadBrowserPage, type BrowserPage, type BundleFile } from './browser-bundle.js';

export type { BundleFile } from './browser-bundle.js';

/** The display page (src/display), served at "/". */
export const DISPLAY_PAGE: BrowserPage = {
  name: 'display',
  entry: new URL('../display/main.tsx', import.meta.url),
  title: '토부',
  publicPath: '/',
};

/** The display page's files, loaded when the server starts; paths start with "/". */
export class PageBundle {
  private constructor(private readonly files: ReadonlyMap<string, BundleFile>) {}

  static async build(): Promise<PageBundle> {
    const loaded = await loadBrowserPage(DISPLAY_PAGE);
    return new PageBundle(new Map([...loaded].map(([path, file]) => [`/${path}`, file])));
  }

  get(path: string): BundleFile | null {
    return this.files.get(path) ?? null;
  }
}

let shared: Promise<PageBundle> | null = null;

/** One load per process; servers started later share it. A failed load is tried again next time. */
export function sharedPageBundle(): Promise<PageBundle> {
  shared ??= PageBundle.build().catch((e: unknown) => {
    shared = null;
    throw e;
  });
  return shared;
}
