import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { configureLogging } from '../src/platform/logger.js';
import { ApiException } from '../src/app/core/network/api-exception.js';
import { serviceClient } from './support/service-client.js';
import { PlaylistApiService } from '../src/app/core/network/playlist-api-service.js';
import { MediaConfig } from '../src/app/core/config/media-config.js';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { StandInService } from '../src/service/stand-in-service.js';
import { ManualClock } from '../src/platform/manual-clock.js';
import { freePort } from './support/mosquitto.js';
import { builtInConfigDefaults } from './support/config-defaults.js';

/**
 * Faults are injected under the full path, whereas the request lookups below pass just the last
 * part of it.
 */
const GET_SETFILE = '/kel/tovu/MemberService/GetSetfile';
const DEVICE = '2D3E4F-SETTINGS';

let root: string;
let service: StandInService;
let api: PlaylistApiService;
let log: AppEventLog;
let clock: ManualClock;
/** A loopback address where nothing listens. */
let unreachable: string;

/** The base URL the client reads on every call. */
const base = { apiBaseUrl: '' };

function useBase(url: string): void {
  base.apiBaseUrl = url;
}

/**
 * Reduces the event log to message and detail of the server category, in order of entry, so that
 * entries of other categories cannot disturb an exact comparison.
 */
function serverLog(): Array<[string, string | null]> {
  return log.entries.filter((e) => e.category === '서버').map((e) => [e.message, e.detail]);
}

/**
 * The store keeps a document in the form it was given, as text or as an object, so text is parsed
 * first and both forms can be compared alike.
 */
function storedDocument(deviceId = DEVICE): Record<string, unknown> {
  const value = service.store.settings(deviceId);
  return (typeof value === 'string' ? JSON.parse(value) : value) as Record<string, unknown>;
}

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  root = await mkdtemp(join(tmpdir(), 'tovu-settings-'));
  service = new StandInService({ dataDir: root, port: 0 });
  await service.start();
  unreachable = `http://127.0.0.1:${await freePort()}/kel/tovu`;
});

afterAll(async () => {
  await service.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  useBase(service.apiBaseUrl);
  service.faults.clear();
  service.requests.length = 0;
  await service.store.setSettings(DEVICE, JSON.stringify({ appliedAt: '2026-01-02T03:04:05.000', webOnly: 'keep me' }));
  clock = new ManualClock(new Date(2026, 0, 5, 9, 30, 0, 0).getTime());
  log = new AppEventLog(clock);
  api = new PlaylistApiService(serviceClient(new NodeHttpTransport(), base), new MediaConfig(service.mediaBaseUrl), log, clock);
});

describe('downloading the document', () => {
  // The rows also pin the conversion of values: "Yes " with its trailing space becomes true, and
  // the number 42 becomes the text "42". Keys that are absent from the document stay absent from
  // the result.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['text', JSON.stringify({ layoutKind: 2, belvoEnabled: 'Yes ' }), { layoutKind: 2, belvoEnabled: true }],
    ['an object', { layoutKind: 1, belvoUuid: 42 }, { layoutKind: 1, belvoUuid: '42' }],
    ['percent-encoded text', encodeURIComponent(JSON.stringify({ appliedAt: 'T1' })), { appliedAt: 'T1' }],
  ])('decodes a "setinfo" held as %s', async (_name, setinfo, expected) => {
    await service.store.setSettings(DEVICE, setinfo);
    expect(await api.downloadSettingsMap(DEVICE)).toEqual(expected);
    // Where the document has no time stamp, the entry shows a dash in its place.
    const appliedAt = (expected['appliedAt'] as string | undefined) ?? '-';
    expect(serverLog()).toEqual([['GetSetfile OK', `deviceID=${DEVICE} appliedAt=${appliedAt}`]]);
  });

  // Two kinds of failure are kept apart by the message. An answer that parses but offers no
  // settings object is logged as having no setinfo, while one that cannot be decoded, or whose
  // first row is not an object, is logged as an error. Both give null and exactly one entry.
  it.each<[string, { status?: number; body?: string | Uint8Array }, string, string]>([
    ['an empty array', { body: '[]' }, 'GetSetfile setinfo 없음', `deviceID=${DEVICE}`],
    ['a row without setinfo', { body: '[{}]' }, 'GetSetfile setinfo 없음', `deviceID=${DEVICE}`],
    ['setinfo text that is an array', { body: JSON.stringify([{ setinfo: '[{"a":1}]' }]) }, 'GetSetfile setinfo 없음', `deviceID=${DEVICE}`],
    ['an object instead of an array', { body: '{"setinfo":"{}"}' }, 'GetSetfile setinfo 없음', `deviceID=${DEVICE}`],
    ['status 500', { status: 500 }, 'GetSetfile HTTP 500', `deviceID=${DEVICE}`],
    ['a body that is not JSON', { body: '<html>' }, 'GetSetfile 오류', `${DEVICE} · `],
    ['a body that is not UTF-8', { body: new Uint8Array([0x5b, 0xc3, 0x28, 0x5d]) }, 'GetSetfile 오류', `${DEVICE} · `],
    ['a first row that is not an object', { body: '[5]' }, 'GetSetfile 오류', `${DEVICE} · `],
  ])('gives none for %s', async (_name, fault, message, detailStart) => {
    // No count is given, so the fault is not limited to one request. The hook before the next test
    // clears it.
    if (fault.status) service.injectFault(GET_SETFILE, { kind: 'status', status: fault.status });
    else service.injectFault(GET_SETFILE, { kind: 'body', body: fault.body! });
    expect(await api.downloadSettingsMap(DEVICE)).toBeNull();
    const entries = serverLog();
    expect(entries).toHaveLength(1);
    expect(entries[0]![0]).toBe(message);
    // Only the start is compared, because in the error rows the text of the underlying error
    // follows the separator.
    expect(entries[0]![1]!.startsWith(detailStart)).toBe(true);
  });

  it('never raises for any JSON answer, and gives an object or none', async () => {
    // With no required keys, some rows lack "setinfo" altogether. Where it is present, it is
    // either a JSON value or the text of one, so both decoding paths are reached.
    const row = fc.record({ setinfo: fc.oneof(fc.jsonValue(), fc.jsonValue().map((v) => JSON.stringify(v) ?? '')) }, { requiredKeys: [] });
    const body = fc.oneof(fc.jsonValue(), fc.array(row, { maxLength: 3 }), fc.array(fc.jsonValue(), { maxLength: 3 }));
    await fc.assert(
      fc.asyncProperty(body, async (value) => {
        // The count of 2 matches the two downloads in the loop header, so each run uses up its own
        // fault and the next run does not meet an old body.
        service.injectFault(GET_SETFILE, { kind: 'body', body: JSON.stringify(value) ?? 'null' }, 2);
        for (const result of [await api.downloadSettingsMap(DEVICE), await api.downloadTemplateSettings(DEVICE)]) {
          expect(result === null || (typeof result === 'object' && !Array.isArray(result))).toBe(true);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('gives none with an error entry when the service cannot be reached', async () => {
    useBase(unreachable);
    expect(await api.downloadSettingsMap(DEVICE)).toBeNull();
    expect(serverLog()[0]![0]).toBe('GetSetfile 오류');
  });

  // Unescaped, the "&" would start a second parameter and the "#" would cut off the rest as a
  // fragment. The service must see the whole identifier as one value.
  it('sends an identifier with "&" and "#" as one query value', async () => {
    const odd = 'tpl&x=1#frag';
    await service.store.setSettings(odd, '{"t":1}');
    expect(await api.downloadTemplateSettings(odd)).toEqual({ t: 1 });
    expect(service.requestsTo('/GetSetfile')[0]!.query.get('deviceid')).toBe(odd);
  });

  // Uses the same endpoint as the device download but leaves the event log empty on success, for
  // an unknown template and for a 404 alike.
  it('reads template settings without event-log entries, and none for failures', async () => {
    await service.store.setSettings('TPL-1', JSON.stringify({ layoutKind: 3 }));
    expect(await api.downloadTemplateSettings('TPL-1')).toEqual({ layoutKind: 3 });
    expect(await api.downloadTemplateSettings('TPL-unknown')).toBeNull();
    service.injectFault(GET_SETFILE, { kind: 'status', status: 404 });
    expect(await api.downloadTemplateSettings('TPL-1')).toBeNull();
    expect(serverLog()).toEqual([]);
  });
});

describe('uploading the whole document', () => {
  it('keeps keys of the web side, gives every configuration key the device value, and names the device as user', async () => {
    // The web side's copy holds stale values of the device's own keys: the device's must win.
    await service.store.setSettings(DEVICE, JSON.stringify({ appliedAt: '2026-01-02T03:04:05.000', webOnly: 'keep me', layoutKind: 1, hospName: '웹 의원' }));
    const config = AppConfig.defaultConfig(builtInConfigDefaults).copyWith({ deviceID: DEVICE, layoutKind: 3, hospName: '서울 의원' });
    expect(await api.uploadSettings(config, DEVICE, null, '')).toBe(true);

    const request = service.requestsTo('/PutSetinfo')[0]!;
    expect(request.query.get('reguserid')).toBe(DEVICE);
    expect(request.query.get('moduserid')).toBe(DEVICE);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    const sent = JSON.parse(request.body.toString('utf8')) as { setinfo: string };
    const document = JSON.parse(sent.setinfo) as Record<string, unknown>;
    expect(document['webOnly']).toBe('keep me');
    for (const [key, value] of Object.entries(config.toJson())) expect(document[key]).toEqual(value);
    expect(storedDocument()).toEqual(document);
    expect(serverLog().at(-1)).toEqual(['✅ 설정 업로드 성공', 'appliedAt=2026-01-02T03:04:05.000 positions=false']);
  });

  it('merges the position bundle when the configuration carries positions', async () => {
    await service.store.setSettings(
      DEVICE,
      JSON.stringify({ appliedAt: '2026-01-02T03:04:05.000', appliedPositionSettings: 'old', webOnly: 1, layoutKind: 1, hospName: '웹 의원' }),
    );
    const compact = JSON.stringify({ configs: [{ x: 100, y: 200, fontSize: 72 }] });
    const config = AppConfig.defaultConfig(builtInConfigDefaults).copyWith({ deviceID: DEVICE, numberPositionsJson: compact, layoutKind: 3, hospName: '서울 의원' });
    expect(await api.uploadSettings(config, DEVICE, null, 'user-9')).toBe(true);
    const document = storedDocument();
    expect(document['numberPositionsJson']).toBe(compact);
    expect([document['layoutKind'], document['hospName']]).toEqual([3, '서울 의원']);
    expect([document['previousAppliedPositionSettings'], document['previousAppliedAt'], document['webOnly']]).toEqual(['old', '2026-01-02T03:04:05.000', 1]);
    expect(typeof document['appliedPositionSettings']).toBe('string');
    expect(document['appliedAt']).toBe('2026-01-05T09:30:00.000');
    expect(serverLog().at(-1)).toEqual(['✅ 설정 업로드 성공', 'appliedAt=2026-01-05T09:30:00.000 positions=true']);
    expect(service.requestsTo('/PutSetinfo')[0]!.query.get('moduserid')).toBe('user-9');
  });

  it.each<[string, { kind: 'status'; status: number } | { kind: 'body'; body: string }, RegExp]>([
    ['answers 500', { kind: 'status', status: 500 }, /Failed to download settings: 500/],
    ['answers a body that is not JSON', { kind: 'body', body: '<html>' }, /JSON/],
  ])('uploads nothing when the service %s to the download, so the web side keeps its keys', async (_name, fault, error) => {
    service.injectFault(GET_SETFILE, fault, 1);
    const config = AppConfig.defaultConfig(builtInConfigDefaults).copyWith({ deviceID: DEVICE, layoutKind: 2 });
    await expect(api.uploadSettings(config, DEVICE, null, 'u')).rejects.toThrow(error);
    expect(service.requestsTo('/PutSetinfo')).toHaveLength(0);
    expect(storedDocument()['webOnly']).toBe('keep me');
  });

  it('creates the document when the service holds none', async () => {
    service.injectFault(GET_SETFILE, { kind: 'body', body: '[]' }, 1);
    const config = AppConfig.defaultConfig(builtInConfigDefaults).copyWith({ deviceID: DEVICE, layoutKind: 2 });
    expect(await api.uploadSettings(config, DEVICE, null, 'u')).toBe(true);
    expect(storedDocument()).toEqual(config.toJson());
    expect(serverLog().map(([m]) => m)).toEqual(['GetSetfile setinfo 없음', '✅ 설정 업로드 성공']);
  });

  it('raises an ApiException for a status other than 200 and a transport error as it is', async () => {
    service.injectFault('/kel/tovu/MemberService/PutSetinfo', { kind: 'status', status: 503 });
    const config = AppConfig.defaultConfig(builtInConfigDefaults);
    const error = await api.uploadSettings(config, DEVICE, null, 'u').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).message, (error as ApiException).statusCode]).toEqual(['Failed to upload settings: 503', 503]);
    expect(serverLog().at(-1)).toEqual(['❌ 설정 업로드 실패', 'HTTP 503']);

    useBase(unreachable);
    await expect(api.uploadSettings(config, DEVICE, null, 'u')).rejects.toThrow();
  });
});

describe('patched uploads and the acknowledgement', () => {
  // This variant puts the document in the query and sends an empty body, so reserved characters
  // must be escaped. A refused request and an unreachable service both give false, where the full
  // upload would raise.
  it('sends the document as one query value, "&" and "#" included, and reports the status', async () => {
    const document = { a: 'x&y=1#z', 한글: '값' };
    expect(await api.uploadSettingsMap(DEVICE, document, '')).toBe(true);
    const request = service.requestsTo('/PutSetfile')[0]!;
    expect(JSON.parse(request.query.get('setinfo')!)).toEqual(document);
    expect(request.query.get('reguserid')).toBe(DEVICE);
    expect(request.body.length).toBe(0);

    service.injectFault('/kel/tovu/MemberService/PutSetfile', { kind: 'status', status: 500 });
    expect(await api.uploadSettingsMap(DEVICE, document, 'u')).toBe(false);
    useBase(unreachable);
    expect(await api.uploadSettingsMap(DEVICE, document, 'u')).toBe(false);
  });

  it('stores a document of many positions and writes the failure entry when an upload is refused', async () => {
    // About what 60 number positions make; Node's default head limit refused ten.
    const document = { appliedPositionSettings: JSON.stringify({ configs: Array.from({ length: 60 }, (_, i) => ({ index: i, x: i * 140, y: 900, fontColor: '#FFFFFFFF' })) }), pad: 'p'.repeat(60_000) };
    expect(await api.uploadSettingsMap(DEVICE, document, 'u')).toBe(true);
    expect(storedDocument()).toEqual(document);
    expect(serverLog()).toEqual([]);

    service.injectFault('/kel/tovu/MemberService/PutSetfile', { kind: 'status', status: 431 }, 1);
    expect(await api.uploadSettingsMap(DEVICE, document, 'u')).toBe(false);
    expect(serverLog().at(-1)).toEqual(['❌ 설정 업로드 실패', 'HTTP 431']);
    // Past the documented limit the stand-in itself refuses, as a real service would with its own.
    expect(await api.uploadSettingsMap(DEVICE, { pad: 'p'.repeat(300 * 1024) }, 'u')).toBe(false);
    expect(serverLog().at(-1)).toEqual(['❌ 설정 업로드 실패', 'HTTP 431']);
    useBase(unreachable);
    expect(await api.uploadSettingsMap(DEVICE, document, 'u')).toBe(false);
    expect(serverLog().at(-1)).toEqual(['❌ 설정 업로드 실패', expect.stringContaining('ECONNREFUSED')]);
  });

  // The hash covers the stored text of the applied positions exactly as it stands. Parsing and
  // writing it again could change the bytes and thus the hash. The applied positions take
  // precedence over the compact ones, which hold "other" here.
  it('acknowledges the applied version with the SHA-256 of the applied positions', async () => {
    const applied = JSON.stringify({ numberPositions: { configs: [{ x: 1 }] } });
    await service.store.setSettings(DEVICE, JSON.stringify({ appliedAt: 'A-1', appliedPositionSettings: applied, numberPositionsJson: 'other', keep: 1 }));
    expect(await api.reportStbAppliedHeartbeat(DEVICE, 'u')).toBe(true);
    const stored = storedDocument();
    expect(stored['stbAppliedAt']).toBe('A-1');
    expect(stored['stbAppliedHash']).toBe(createHash('sha256').update(applied, 'utf8').digest('hex'));
    expect(stored['keep']).toBe(1);
  });

  // Shows the fallbacks in order. Without applied positions the compact ones are hashed, and with
  // neither the hash is empty text. A missing or null time stamp is replaced by the clock's time.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no time stamp and only the compact positions', { numberPositionsJson: '{"configs":[]}' }, '2026-01-05T09:30:00.000', createHash('sha256').update('{"configs":[]}').digest('hex')],
    ['no position data at all', { appliedAt: null }, '2026-01-05T09:30:00.000', ''],
  ])('acknowledges with %s', async (_name, document, at, hash) => {
    await service.store.setSettings(DEVICE, JSON.stringify(document));
    expect(await api.reportStbAppliedHeartbeat(DEVICE, 'u')).toBe(true);
    expect([storedDocument()['stbAppliedAt'], storedDocument()['stbAppliedHash']]).toEqual([at, hash]);
  });

  // A numeric time stamp is treated as an error in the document and raised, while a missing
  // document is an ordinary false. In neither case may anything be uploaded.
  it('gives false without a document and raises for a time stamp that is not text', async () => {
    await service.store.setSettings(DEVICE, JSON.stringify({ appliedAt: 12345 }));
    await expect(api.reportStbAppliedHeartbeat(DEVICE, 'u')).rejects.toThrow(/appliedAt/);
    expect(await api.reportStbAppliedHeartbeat('2-NO-DOCUMENT', 'u')).toBe(false);
    expect(service.requestsTo('/PutSetfile')).toHaveLength(0);
  });
});

describe('device record updates', () => {
  it('sends the public IP with "Tovu" for an empty store name and no hardware ID when unknown', async () => {
    expect(await api.syncPublicIp('', DEVICE, '', '203.0.113.7', 'u-1', 'REG-1')).toBe(true);
    const body = JSON.parse(service.requestsTo('/PutHpInfoDevice')[0]!.body.toString('utf8')) as Record<string, string>;
    // Comparing the entries as a list also fixes their order and shows that there is no hardware
    // ID key, which a comparison of objects would leave partly open.
    expect(Object.entries(body)).toEqual([
      ['userid', 'u-1'],
      ['uuid', 'REG-1'],
      ['deviceVersion', ''],
      ['deviceOS', 'Android'],
      ['SwKind', 'com.zertex.Tovu'],
      ['ipaddress', '203.0.113.7'],
      ['deviceid', DEVICE],
      ['aliasname', 'Tovu'],
    ]);
    expect(serverLog()).toEqual([['공인 IP 동기 OK', `deviceID=${DEVICE} ip=203.0.113.7 code=200`]]);
  });

  it('backfills the hardware ID with an empty address, and reports a refused update', async () => {
    const hw = 'sha256:' + 'a'.repeat(64);
    expect(await api.syncHardwareId('서울 의원', DEVICE, hw, 'u-1', 'REG-1')).toBe(true);
    const body = JSON.parse(service.requestsTo('/PutHpInfoDevice')[0]!.body.toString('utf8')) as Record<string, string>;
    // This call has no address to report, so the field is sent empty and not left out.
    expect([body['ipaddress'], body['hardwareId'], body['aliasname']]).toEqual(['', hw, '서울 의원']);
    expect(service.store.device(DEVICE)?.['hardwareId']).toBe(hw);

    // Limited to one request, so the fault is used up before the 502 for the next call is injected
    // and the two failures cannot mix.
    service.injectFault('/kel/tovu/MemberService/PutHpInfoDevice', { kind: 'status', status: 500 }, 1);
    expect(await api.syncHardwareId('', DEVICE, hw, 'u-1', 'REG-1')).toBe(false);
    service.injectFault('/kel/tovu/MemberService/PutHpInfoDevice', { kind: 'status', status: 502 });
    expect(await api.syncPublicIp('', DEVICE, hw, '198.51.100.2', 'u-1', 'REG-1')).toBe(false);
    // The first entry belongs to the successful update at the start and is skipped.
    expect(serverLog().slice(1)).toEqual([
      ['HardwareId 백필 실패', `deviceID=${DEVICE} code=500`],
      ['공인 IP 동기 실패', `deviceID=${DEVICE} ip=198.51.100.2 code=502`],
    ]);
  });

  // The rows hold functions and not results, because the API service is assigned only in the hook
  // before each test, after this table has been built.
  it.each([
    ['public IP without a device ID', () => api.syncPublicIp('', '', 'hw', '1.2.3.4', 'u', 'r')],
    ['public IP without an address', () => api.syncPublicIp('', DEVICE, 'hw', '', 'u', 'r')],
    ['hardware ID without a device ID', () => api.syncHardwareId('', '', 'hw', 'u', 'r')],
    ['hardware ID without the identifier', () => api.syncHardwareId('', DEVICE, '', 'u', 'r')],
  ])('gives false at once for %s', async (_name, call) => {
    expect(await call()).toBe(false);
    expect(service.requestsTo('/PutHpInfoDevice')).toHaveLength(0);
  });

  it('gives false when the service cannot be reached', async () => {
    useBase(unreachable);
    expect(await api.syncPublicIp('', DEVICE, '', '1.2.3.4', 'u', 'r')).toBe(false);
    expect(await api.syncHardwareId('', DEVICE, 'hw', 'u', 'r')).toBe(false);
    // Unlike a refused update, a failed connection leaves no entry in the server category.
    expect(serverLog()).toEqual([]);
  });
});
