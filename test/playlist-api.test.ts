import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaConfig } from '../src/app/core/config/media-config.js';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { ApiConfigService } from '../src/app/core/config/api-config-service.js';
import { ApiException } from '../src/app/core/network/api-exception.js';
import { SecureCredentialStore } from '../src/app/core/auth/secure-credential-store.js';
import { PlaylistApiService } from '../src/app/core/network/playlist-api-service.js';
import { PlaylistManager } from '../src/app/core/services/playlist-manager.js';
import { configureLogging } from '../src/platform/logger.js';
import { ManualClock } from '../src/platform/manual-clock.js';
import { defaultDeploymentSettings } from '../src/platform/deployment-settings.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { MemorySecureStore } from '../src/platform/secure-store.js';
import { serviceClient } from './support/service-client.js';
import { startStandIn } from './support/stand-in.js';

const DEVICE = '2ABCDEF01-2345';
const PLAYLIST_PATH = '/kel/tovu/MemberService/GetPlayList';
/**
 * Turns each UTF-8 byte into one character, so "é" (bytes C3 A9) becomes two characters. This
 * imitates UTF-8 text that was misread as Latin-1; the row test expects the parser to restore the
 * original title.
 */
const latin1Of = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));

let standIn: Awaited<ReturnType<typeof startStandIn>>;
let service: StandInService;
let api: PlaylistApiService;
let apiConfig: ApiConfigService;

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  // The server has to be up first, because the preferences below are seeded with its address. The
  // configuration is then loaded before the API service is used.
  standIn = await startStandIn();
  service = standIn.service;
  const credentials = new SecureCredentialStore(new MemorySecureStore());
  apiConfig = new ApiConfigService(new MemoryPreferencesStore({ api_base_url: service.apiBaseUrl }), defaultDeploymentSettings(''), () => credentials);
  await apiConfig.load();
  api = new PlaylistApiService(serviceClient(new NodeHttpTransport(), apiConfig, credentials), new MediaConfig(service.mediaBaseUrl), new AppEventLog());
});

afterAll(async () => {
  await standIn.close();
});

beforeEach(() => service.faults.clear());

describe('PlaylistApiService.getPlaylistByUuid over HTTP', () => {
  it('reads the array form row by row', async () => {
    await service.store.setPlaylist(DEVICE, [
      { id: 11, deviceid: DEVICE, filename: 'a.mp4', aliasname: '광고 영상', kind: '1', duration: '15', sortorder: 3 },
      { id: 12, deviceid: DEVICE, filename: '', oFilename: 'b.png', kind: 2, duration: 'abc' },
      { deviceid: DEVICE, filename: '', oFilename: '' },
      { deviceid: DEVICE, filename: 'c d&e.jpg', aliasname: latin1Of('Café 메뉴'), sortorder: 'x' },
      { id: 14, deviceid: DEVICE, filename: 'spring/메뉴 1.png' },
    ]);
    const response = await api.getPlaylistByUuid('uuid-1', DEVICE, '12345678901');
    expect(response.success).toBe(true);
    expect(response.companyId).toBe('uuid-1');
    const items = response.items.map((i) => ({ id: i.id, title: i.title, url: i.url, type: i.type, duration: i.duration, order: i.order }));
    // Fallbacks count from the row's position in the input, not in the result. The third row has
    // no file name at all and is dropped, yet the fourth still gets id "item_3" and order 3 from
    // its zero-based index 3. The title fallback is one-based, hence 2 for the second row. An
    // unreadable or absent duration becomes 30, and file names are percent-encoded per path
    // segment, so the slash in the last one survives.
    expect(items).toEqual([
      { id: '11', title: '광고 영상', url: `${service.mediaBaseUrl}/darvel7/${DEVICE}/a.mp4`, type: 'video', duration: 15, order: 3 },
      { id: '12', title: '콘텐츠 2', url: `${service.mediaBaseUrl}/darvel7/${DEVICE}/b.png`, type: 'image', duration: 30, order: 1 },
      { id: 'item_3', title: 'Café 메뉴', url: `${service.mediaBaseUrl}/darvel7/${DEVICE}/c%20d%26e.jpg`, type: 'image', duration: 30, order: 3 },
      { id: '14', title: 'spring/메뉴 1.png', url: `${service.mediaBaseUrl}/darvel7/${DEVICE}/spring/${encodeURIComponent('메뉴 1.png')}`, type: 'image', duration: 30, order: 4 },
    ]);
    expect(response.items[0]!.metadata['aliasname']).toBe('광고 영상');
    // The server's record also holds requests from earlier tests, so only the newest one is
    // examined.
    const [request] = service.requestsTo('/GetPlayList').slice(-1);
    expect(request!.query.get('DeviceID')).toBe(DEVICE);
    expect(request!.query.get('userid')).toBe('12345678901');
    expect(request!.query.get('aUse')).toBe('1');
  });

  it('reads the object form with its own defaults', async () => {
    service.injectFault(PLAYLIST_PATH, {
      kind: 'body',
      body: JSON.stringify({ data: [{ id: 'x', url: 'http://m/x', duration: 'abc', thumbnail: 'http://m/t' }, {}] }),
    });
    const response = await api.getPlaylistByUuid('u', DEVICE, 'u1');
    // In this form a missing or unreadable duration becomes 10, not 30, and the type defaults to
    // video. The empty second entry still yields an item: id "item_1" and order 1 from its index,
    // title number 2 from index plus one.
    expect(response.items.map((i) => [i.id, i.title, i.type, i.duration, i.order, i.thumbnail])).toEqual([
      ['x', '콘텐츠 1', 'video', 10, 0, 'http://m/t'],
      ['item_1', '콘텐츠 2', 'video', 10, 1, null],
    ]);
  });

  it.each([
    ['a body that is not JSON', '<html>busy</html>'],
    ['a body that is not UTF-8', new Uint8Array([0x5b, 0x7b, 0x22, 0x66, 0xe9, 0x22, 0x7d, 0x5d])],
    ['a row that is not an object', '[1]'],
    ['an object without a "data" array', '{"rows":[]}'],
    ['a JSON value of another kind', '"ok"'],
  ])('answers %s with an unsuccessful response, not an error', async (_name, body) => {
    service.injectFault(PLAYLIST_PATH, { kind: 'body', body });
    const response = await api.getPlaylistByUuid('u', DEVICE, 'u1');
    expect(response.success).toBe(false);
    // Only the prefix is fixed, as the rest depends on what went wrong in parsing.
    expect(response.message).toMatch(/^Failed to parse response: /);
    expect(response.items).toEqual([]);
  });

  it('gives an empty list for an empty row array', async () => {
    service.injectFault(PLAYLIST_PATH, { kind: 'body', body: '[]' });
    const response = await api.getPlaylistByUuid('u', DEVICE, 'u1');
    expect([response.success, response.items]).toEqual([true, []]);
  });

  it.each([404, 500])('raises ApiException for status %i', async (status) => {
    service.injectFault(PLAYLIST_PATH, { kind: 'status', status });
    // Turning the rejection into a value lets one error be checked for both class and text. If the
    // call succeeded instead, the response would fail the class check.
    const error = await api.getPlaylistByUuid('u', DEVICE, 'u1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(`ApiException: Failed to fetch playlist: ${status} (Status: ${status})`);
  });

  it('passes a transport failure on', async () => {
    const closed = await startStandIn();
    // The address is read before closing, which leaves a URL where the server no longer listens.
    const deadUrl = closed.service.apiBaseUrl;
    await closed.close();
    apiConfig.applySecureMode(deadUrl);
    try {
      await expect(api.getPlaylistByUuid('u', DEVICE, 'u1')).rejects.toThrow();
    } finally {
      // The configuration is shared, so without this restore every later request would go to the
      // closed server, even if the expectation above fails.
      apiConfig.applySecureMode(service.apiBaseUrl);
    }
  });

  it('never throws on any JSON body', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.array(fc.record({ filename: fc.jsonValue(), kind: fc.jsonValue(), duration: fc.jsonValue(), id: fc.jsonValue() }, { requiredKeys: [] })), (value, rows) => {
        // The parser is called directly, without HTTP, on three shapes: an arbitrary JSON value, a
        // bare row array and the same rows under "data". Any field may be missing from a row or
        // hold a value of the wrong type.
        for (const body of [value, rows, { data: rows }]) {
          const response = api._parsePlaylistResponse({ body: new TextEncoder().encode(JSON.stringify(body)) }, 'u');
          for (const item of response.items) {
            // Rules out NaN and fractions as well as non-numbers.
            expect(Number.isInteger(item.duration)).toBe(true);
            expect(typeof item.title).toBe('string');
          }
        }
      }),
    );
  });
});

describe('PlaylistManager', () => {
  it('answers from its cache for 30 minutes, fetches for another UUID, and falls back when the server fails', async () => {
    const clock = new ManualClock();
    const manager = new PlaylistManager(api, clock);
    await service.store.setPlaylist(DEVICE, [{ id: 1, deviceid: DEVICE, filename: 'a.png' }]);
    const count = () => service.requestsTo('/GetPlayList').length;

    const before = count();
    const first = await manager.getPlaylist('u1', DEVICE, 'user');
    // One millisecond short of 30 minutes (1,800,000 ms), so the very same object must come back
    // without a request.
    await clock.advance(1_799_999);
    expect(await manager.getPlaylist('u1', DEVICE, 'user')).toBe(first);
    expect(count()).toBe(before + 1);

    await manager.getPlaylist('u2', DEVICE, 'user');
    expect(count()).toBe(before + 2);

    // The first answer for "u1" is still within its 30 minutes, yet a third request is made:
    // fetching "u2" displaced it, so the manager holds one UUID's answer at a time.
    const held = await manager.getPlaylist('u1', DEVICE, 'user');
    expect(count()).toBe(before + 3);
    service.injectFault(PLAYLIST_PATH, { kind: 'status', status: 500 });
    // Five hours is well past the cache period, so the held answer can now only come back as the
    // fallback for the failing server. "u3" has nothing held and gets the error.
    await clock.advance(5 * 3_600_000);
    expect(await manager.getPlaylist('u1', DEVICE, 'user')).toBe(held);
    await expect(manager.getPlaylist('u3', DEVICE, 'user')).rejects.toBeInstanceOf(ApiException);

    // Invalidation also drops the fallback, so the same UUID that was just served now fails.
    manager.invalidateCache();
    await expect(manager.getPlaylist('u1', DEVICE, 'user')).rejects.toBeInstanceOf(ApiException);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward a day', 86_400_000],
  ])('keeps its 30 minutes on the monotonic clock when the time of day is %s', async (_name, jumpMs) => {
    const clock = new ManualClock();
    const manager = new PlaylistManager(api, clock);
    const count = () => service.requestsTo('/GetPlayList').length;
    const before = count();
    await manager.getPlaylist('jump', DEVICE, 'user');
    // Had the age been measured by time of day, the forward jump would force an early fetch, and
    // the backward one would still suppress the fetch expected at 30 minutes.
    clock.jumpWallTime(jumpMs);
    await clock.advance(1_799_999);
    await manager.getPlaylist('jump', DEVICE, 'user');
    expect(count()).toBe(before + 1);
    // Completes exactly 1,800,000 ms, at which point the entry already counts as expired.
    await clock.advance(1);
    await manager.getPlaylist('jump', DEVICE, 'user');
    expect(count()).toBe(before + 2);
  });

  it('caches an unsuccessful parse like any answer', async () => {
    const manager = new PlaylistManager(api);
    service.injectFault(PLAYLIST_PATH, { kind: 'body', body: 'nope' }, 1);
    const first = await manager.getPlaylist('u9', DEVICE, 'user');
    expect(first.success).toBe(false);
    // Identity matters here: a second parse would build a new object, so this shows the failed
    // result itself was cached.
    expect(await manager.getPlaylist('u9', DEVICE, 'user')).toBe(first);
  });
});
