/** Where the display server serves downloaded media. */
export const MEDIA_ROUTE_PREFIX = '/media/';

/**
 * Names downloaded files by URL under the media route, relative to the downloads folder, so no
 * local path ever reaches a page. A file outside that folder has no URL.
 */
export class MediaRoute {
  private readonly prefix: string;
  private readonly separator: string;

  /** `join` is the file system's own, so the folder's separator is the one paths are made with. */
  constructor(root: string, join: (...parts: string[]) => string) {
    this.prefix = join(root, 'x').slice(0, -1);
    this.separator = this.prefix.slice(-1);
  }

  urlFor(localPath: string | null | undefined): string | null {
    if (!localPath || !localPath.startsWith(this.prefix)) return null;
    const segments = localPath.slice(this.prefix.length).split(this.separator);
    if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
    return MEDIA_ROUTE_PREFIX + segments.map((s) => encodeURIComponent(s)).join('/');
  }
}
