import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NumberPositionLayout } from '../src/app/shared/models/number-position-layout.js';
import { PositionSettingsResolver } from '../src/app/shared/models/position-settings-resolver.js';
import { FontkitTextMeasurer } from '../src/platform/node/fontkit-text-measurer.js';
import { samplePicture } from '../src/service/samples/sample-images.js';
import { SAMPLE_CLIP_URL } from '../src/service/samples/sample-media.js';
import { StandInService } from '../src/service/stand-in-service.js';
import { launchBrowser } from './support/browser.js';

/** Reads an RGB PNG of Sub-filtered rows back, checking every chunk's CRC on the way. */
function readPng(png: Buffer): { width: number; height: number; at(x: number, y: number): number[] } {
  // The eight bytes with which every PNG file begins; the first chunk follows at offset 8.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one starts
  // 12 + length further on. The CRC covers type and data but not the length, hence the range from
  // offset + 4 to offset + 8 + length.
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    expect(png.readUInt32BE(offset + 8 + length)).toBe(crc32(png.subarray(offset + 4, offset + 8 + length)));
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Eight bits per channel, colour type 2 (RGB) and no interlacing. The code below counts on
      // this with its three bytes per pixel.
      expect([...data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one compressed stream, so they have to be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  // Each row carries one filter byte before its pixels. At 1280×720 that is 3 840 + 1 bytes a row
  // and 2 765 520 in all.
  expect(raw.length).toBe((stride + 1) * height);
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Filter type 1 is Sub, the only one this reader undoes; a row with another filter fails here
    // instead of giving wrong colours.
    expect(raw[y * (stride + 1)]).toBe(1);
    for (let x = 0; x < stride; x++) {
      // Sub stores the difference to the same channel of the pixel on the left, three bytes back,
      // and the first pixel counts from 0. Sums wrap at 256: a stored 10 after 250 gives 260 & 255
      // = 4.
      const left = x >= 3 ? pixels[y * stride + x - 3]! : 0;
      pixels[y * stride + x] = (raw[y * (stride + 1) + 1 + x]! + left) & 0xff;
    }
  }
  return { width, height, at: (x, y) => [...pixels.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)] };
}

describe('the sample pictures', () => {
  it('are 1280×720 PNGs that read back to their gradients', () => {
    const png = samplePicture(1);
    expect(png.length).toBeLessThan(300_000);
    const image = readPng(png);
    expect([image.width, image.height]).toEqual([1280, 720]);
    // Left edge: the first colour; right edge of the top row: the second, in a darker band.
    expect(image.at(0, 0)).toEqual([18, 52, 120]);
    expect(image.at(1279, 0)).toEqual([23, 150, 160]);
    // Inside the white "S" of "SAMPLE 1" (its top bar, second dot).
    expect(image.at(76 + 24 + 5, 316 + 5)).toEqual([255, 255, 255]);
  });

  it('decode in Chromium, as the screen page decodes them', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const sizes = [];
      for (const n of [1, 2, 3] as const) {
        // A data URL needs no server, so the blank page can load the picture directly.
        const src = `data:image/png;base64,${samplePicture(n).toString('base64')}`;
        sizes.push(
          await page.evaluate(async (url) => {
            const img = new Image();
            img.src = url;
            await img.decode();
            return [img.naturalWidth, img.naturalHeight];
          }, src),
        );
      }
      expect(sizes).toEqual([[1280, 720], [1280, 720], [1280, 720]]);
    } finally {
      // Closed in `finally`, or a failed expectation would leave the browser process running.
      await browser.close();
    }
  }, 30_000);
});

describe('the stand-in with sample media', () => {
  let dir: string;
  let service: StandInService;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-samples-'));
    // Port 0 lets the system pick a free port, so `origin` is of use only after `start`.
    service = new StandInService({ dataDir: join(dir, 'service'), port: 0, sampleMedia: true });
    await service.start();
  });
  afterAll(async () => {
    await service?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const register = (body: Record<string, unknown>) =>
    fetch(`${service.origin}/operator/api/devices/register`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.status);
  const playlist = async (deviceId: string) =>
    (await (await fetch(`${service.apiBaseUrl}/MemberService/GetPlayList?userid=u&DeviceID=${deviceId}&aUse=1`)).json()) as Record<string, unknown>[];

  it('gives a newly registered box the three pictures and the clip, served from the media host', async () => {
    expect(await register({ deviceId: '2NEW-BOX', storeName: '행복약국' })).toBe(200);
    const rows = await playlist('2NEW-BOX');
    // The clip stands between the first two pictures and is the one row of kind 1; the pictures
    // are kind 2. The order of the rows has to agree with `sortorder`.
    expect(rows.map((r) => [r['filename'], r['kind'], r['duration'], r['sortorder']])).toEqual([
      ['tovu-sample-1.png', 2, 8, 1],
      ['tovu-sample-clip.webm', 1, 6, 2],
      ['tovu-sample-2.png', 2, 8, 3],
      ['tovu-sample-3.png', 2, 8, 4],
    ]);
    expect(rows.map((r) => r['aliasname'])).toEqual(['샘플 이미지 1', '샘플 영상', '샘플 이미지 2', '샘플 이미지 3']);
    const clip = await fetch(`${service.origin}/darvel7/2NEW-BOX/tovu-sample-clip.webm`);
    expect(clip.headers.get('content-type')).toBe('video/webm');
    const bytes = Buffer.from(await clip.arrayBuffer());
    expect(bytes).toEqual(await readFile(SAMPLE_CLIP_URL));
    expect(bytes.length).toBeLessThan(300_000);
    const picture = await fetch(`${service.origin}/darvel7/2NEW-BOX/tovu-sample-2.png`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(readPng(Buffer.from(await picture.arrayBuffer())).at(0, 0)).toEqual([120, 30, 90]);
  });

  it('keeps a playlist the device has, also when it is registered again', async () => {
    // Stored before the registration, so that the registration meets a box that already has
    // something to lose.
    const own = [{ id: '9', deviceid: '2OWN-BOX', filename: 'own.png', oFilename: 'own.png', kind: 2, duration: 5, sortorder: 1 }];
    await service.store.setPlaylist('2OWN-BOX', own);
    expect(await register({ deviceId: '2OWN-BOX' })).toBe(200);
    expect(await playlist('2OWN-BOX')).toEqual(own);
    // The second half covers samples the service gave out itself: registering again under a new
    // store name must neither add them twice nor replace them.
    const first = await playlist('2NEW-BOX');
    expect(await register({ deviceId: '2NEW-BOX', storeName: '새 이름' })).toBe(200);
    expect(await playlist('2NEW-BOX')).toEqual(first);
  });

  it('gives a newly registered box a number layout that fits a 1280×720 screen, and keeps one it has', async () => {
    expect(await register({ deviceId: '2LAYOUT', layoutKind: 2 })).toBe(200);
    const rows = (await (await fetch(`${service.apiBaseUrl}/MemberService/GetSetfile?deviceid=2LAYOUT`)).json()) as { setinfo: string }[];
    // `setinfo` is a JSON document inside a string of the JSON answer, so it is parsed a second
    // time.
    const document = JSON.parse(rows[0]!.setinfo) as Record<string, unknown>;
    expect(document['layoutKind']).toBe(2);
    // Read the way the device reads it.
    const manager = new NumberPositionLayout(new FontkitTextMeasurer());
    manager.fromJson(PositionSettingsResolver.toManagerJson(undefined, { serverMap: document })!);
    expect(manager.configs).toHaveLength(7);
    // Half of 1280: the first slot is centred on the screen.
    expect(manager.configs[0]!.x).toBe(640);
    manager.configs.forEach((c, slot) => {
      // `x` is the middle of a tag and `y` its top edge, so half the width goes to either side and
      // the full height downwards. The sample text is the slot number from 1 with three digits,
      // "001" for slot 0.
      const tag = manager.estimateTagSize(c, slot, String(slot + 1).padStart(3, '0'), 1, 1);
      expect(c.x - tag.width / 2).toBeGreaterThanOrEqual(0);
      expect(c.x + tag.width / 2).toBeLessThanOrEqual(1280);
      expect(c.y).toBeGreaterThanOrEqual(0);
      expect(c.y + tag.height).toBeLessThanOrEqual(720);
    });
    // The device's own defaults are not touched.
    expect(new NumberPositionLayout().configs[0]!.x).toBe(0);

    const own = JSON.stringify({ configs: [{ index: 0, x: 500, y: 100 }] });
    await service.store.setSettings('2OWN-LAYOUT', JSON.stringify({ numberPositionsJson: own }));
    expect(await register({ deviceId: '2OWN-LAYOUT' })).toBe(200);
    expect(JSON.parse(String(service.store.settings('2OWN-LAYOUT')))).toEqual({ numberPositionsJson: own });
  });

  it('gives nothing without the option', async () => {
    // A data directory of its own keeps the boxes registered with the other service out of this
    // one.
    const plain = new StandInService({ dataDir: join(dir, 'plain'), port: 0 });
    await plain.start();
    try {
      await fetch(`${plain.origin}/operator/api/devices/register`, { method: 'POST', body: JSON.stringify({ deviceId: '2BARE' }) });
      expect(plain.store.playlist('2BARE')).toEqual([]);
    } finally {
      await plain.stop();
    }
  });
});
