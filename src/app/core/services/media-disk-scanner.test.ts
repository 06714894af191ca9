import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileDownloadService } from '../network/file-download-service.js';
import { FileStatus } from '../../shared/models/file-status.js';
import { NodeFileSystem } from '../../../platform/node/node-file-system.js';
import { NodeHttpTransport } from '../../../platform/node/node-http-transport.js';
import { MediaDiskScanner, nameHoldsId } from './media-disk-scanner.js';

let root: string;
let scanner: MediaDiskScanner;
let downloads: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovu-disk-'));
  const fs = new NodeFileSystem({ dataDir: root });
  scanner = new MediaDiskScanner(fs, new FileDownloadService(new NodeHttpTransport(), fs));
  downloads = join(fs.filesDir(), 'downloads');
  await mkdir(join(downloads, 'image'), { recursive: true });
  await mkdir(join(downloads, 'video'), { recursive: true });
  await writeFile(join(downloads, 'image', '12_twelve.png'), 'twelve');
  await writeFile(join(downloads, 'image', '.30_partial.png.1.part'), 'part');
  await writeFile(join(downloads, 'video', 'old name 광고.mp4'), 'legacy');
  await writeFile(join(downloads, 'video', '12_twelve.png'), 'same name, later folder');
  await mkdir(join(downloads, 'audio', 'nested'), { recursive: true });
  await mkdir(join(root, 'outside'));
  await writeFile(join(root, 'outside', 'secret.png'), 'not media');
  await symlink(join(root, 'outside', 'secret.png'), join(downloads, 'image', '40_outside.png'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function entry(id: string, title: string, type = 'image'): FileStatus {
  // Entries start as downloaded with a stale path, so a correct result has to come from the disk
  // and not from the cached fields.
  return new FileStatus({ id, title, url: `http://media/${id}`, type, isDownloaded: true, localPath: '/stale' });
}

describe('nameHoldsId', () => {
  // For id 1 against 12_twelve.png the next character is 2, neither `_` nor `.`, so there is no
  // match.
  it.each([
    ['12_twelve.png', '12', true],
    ['12.png', '12', true],
    ['12', '12', true],
    ['12_twelve.png', '1', false],
    ['112_x.png', '12', false],
    ['a_12.png', '12', false],
    ['anything', '', false],
  ])('%s holds %j: %s', (name, id, expected) => {
    expect(nameHoldsId(name, id)).toBe(expected);
  });
});

describe('reconciling a cached entry', () => {
  // No file is stored for id 12 under the title renamed.png, so the type folders are searched;
  // both video and image hold 12_twelve.png, and video comes first.
  it.each([
    ['its stored name', entry('12', 'twelve.png'), join('image', '12_twelve.png')],
    ['its id as the leading token, searching "video" first', entry('12', 'renamed.png'), join('video', '12_twelve.png')],
    ['its title, in another type folder', entry('77', '광고.mp4'), join('video', 'old name 광고.mp4')],
  ])('finds a file by %s', async (_name, cached, relative) => {
    const out = await scanner.reconcile(cached);
    expect([out.isDownloaded, out.localPath, out.downloadProgress]).toEqual([true, join(downloads, relative), 1]);
    expect(out.fileSize).toBeGreaterThan(0);
  });

  it.each([
    ['a shorter numeric id', entry('1', 'one.png')],
    ['an id that only a partial download holds', entry('30', 'partial.png')],
    ['an empty title and unknown id', entry('99', '')],
    ['a link that leads out of the download folder', entry('40', 'outside.png')],
  ])('does not claim a file for %s', async (_name, cached) => {
    const out = await scanner.reconcile(cached);
    expect(out.isDownloaded).toBe(false);
    expect(out.url).toBe(cached.url);
  });
});

describe('scanning the disk', () => {
  // Video is read first and puts 12_twelve.png at the front; the image folder then replaces the
  // value under that name, which keeps first place but now points to the image file.
  it('lists visible regular files inside the download folder, the later folder replacing a name but keeping its place', async () => {
    const found = await scanner.scan();
    expect(found.map((f) => [f.id, f.title, f.type, f.localPath])).toEqual([
      ['12', 'twelve.png', 'image', join(downloads, 'image', '12_twelve.png')],
      ['old name 광고.mp4', 'old name 광고.mp4', 'video', join(downloads, 'video', 'old name 광고.mp4')],
    ]);
  });
});
