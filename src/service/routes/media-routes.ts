/*
 * Streams media files with their length and a content type chosen by extension. The media library
 * resolves and sizes the path first, so bad names and missing files are answered before a stream
 * is opened.
 */
import { createReadStream } from 'node:fs';
import { extname } from 'node:path';
import { UnsafeMediaPathError } from '../media-library.js';
import type { RouteModule } from './route.js';

export const MEDIA_PREFIX = '/darvel7/';

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
};

/** Media files: /darvel7/<device id>/<file name>, from the stand-in's media folder. */
export const mediaRoutes: RouteModule = () => [
  {
    method: 'GET',
    path: MEDIA_PREFIX,
    async handle(ctx) {
      // Exactly a device ID and a file name: "/darvel7/tv1/Clip.MP4" gives ["tv1", "Clip.MP4"],
      // and deeper paths get 404.
      if (ctx.segments.length !== 2) return ctx.text(404, 'not found');
      let path: string;
      try {
        path = ctx.media.pathOf(ctx.segments[0]!, ctx.segments[1]!);
      } catch (e) {
        if (e instanceof UnsafeMediaPathError) return ctx.text(400, 'bad file name');
        throw e;
      }
      const size = await ctx.media.sizeOf(path);
      if (size === null) return ctx.text(404, 'not found');
      // Lower-cased first, so "Clip.MP4" is sent as video/mp4; unlisted extensions fall back to
      // plain bytes.
      const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
      ctx.stream(200, createReadStream(path), size, type);
    },
  },
];
