import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureLogging } from '../src/platform/logger.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { composeAgainst, operator, runFor, runUntil, type Bed } from './support/device-bed.js';
import { startStandIn } from './support/stand-in.js';

/** One 5 s period of the check or poll, plus room for the real requests it makes. */
const ONE_PERIOD_MS = 6_000;

let standIn: { service: StandInService; close(): Promise<void> };
let dir: string | undefined;
/**
 * Holds the devices that `afterEach` still has to dispose; a test that disposes one itself must
 * take it out.
 */
const beds: Bed[] = [];

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no bed is disposed again after the next
  // test. The devices go first because the folder removed below is theirs.
  for (const bed of beds.splice(0)) {
    bed.device.dispose();
    bed.host.dispose();
  }
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  // Unset, so that `freshDevice` makes a new folder for the next test.
  dir = undefined;
});

/** A device over `prefs` in this test's folder (the same folder for a restart). */
async function freshDevice(prefs = new MemoryPreferencesStore()): Promise<Bed> {
  // A second call within one test finds `dir` set and reuses the folder, as a restart needs.
  dir ??= await mkdtemp(join(tmpdir(), 'tovu-handshake-'));
  const bed = await composeAgainst(standIn.service, dir, prefs);
  beds.push(bed);
  // Left running while `runUntil` moves the device on. The bed is already in the list, so it is
  // cleaned up even if that wait fails.
  void bed.device.start();
  await runUntil(bed, 'the registration screen', () => bed.device.registrationScreen?.loading === false);
  return bed;
}

describe('registration handshake against the stand-in service', () => {
  it('goes from the QR code to the main screen as the operator registers, picks a mode and starts', async () => {
    const bed = await freshDevice();
    const screen = bed.device.registrationScreen!;
    const id = screen.deviceId;
    // The digit 2 followed by an upper-case version 4 UUID: the third group starts with 4, the
    // fourth with 8, 9, A or B.
    expect(id).toMatch(/^2[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(await bed.prefs.getString('device_id')).toBe(id);
    expect(screen.view.qr?.text).toBe(id);
    expect(screen.view.info.support.address).toBe('https://support.tovu.test/help');

    // Not registered yet: the service answers [] and nothing changes.
    await runFor(bed, 10_000);
    expect(screen.phase).toBe('waitingQr');
    // Ten seconds hold two of the 5 s periods.
    expect(standIn.service.requestsTo('/MemberService/GetDeviceInfo_Deviceid').length).toBeGreaterThanOrEqual(2);

    // Without an id the operator API picks the one box that is polling.
    const registered = await operator(standIn.service, 'register', { storeName: '행복약국', userId: 'owner-7' });
    expect(registered.status).toBe(200);
    expect(registered.value).toMatchObject({ deviceId: id, aliasname: '행복약국', userid: 'owner-7' });
    await runUntil(bed, 'the green panel', () => screen.phase === 'serverRegistered', ONE_PERIOD_MS);
    expect(screen.view.status?.publicIp.text).toBe('127.0.0.1');
    expect(standIn.service.store.device(id)).toMatchObject({
      deviceid: id,
      uuid: registered.value.uuid,
      userid: 'owner-7',
      aliasname: '행복약국',
      ipaddress: '127.0.0.1',
      deviceOS: 'Android',
      SwKind: 'com.zertex.Tovu',
    });
    // The configuration takes its `registedID` from the uuid in the operator's answer and uses the
    // device id as token. Layout 3 is in place before any mode has been picked.
    expect(bed.device.provider.config).toMatchObject({ deviceID: id, registedID: registered.value.uuid, token: id, hospName: '행복약국', layoutKind: 3 });

    // With `complete: false` the mode is recorded but onboarding stays open, so the device stops
    // at awaitStart.
    expect((await operator(standIn.service, 'onboarding', { layoutKind: 2, complete: false })).status).toBe(200);
    await runUntil(bed, 'the chosen mode', () => screen.phase === 'awaitStart', ONE_PERIOD_MS);
    expect(screen.view.status?.screenMode.text).toBe('50:50 좌우분할');

    // An empty body completes onboarding and leaves the mode alone: the main screen below still
    // has layout 2.
    expect((await operator(standIn.service, 'onboarding', {})).status).toBe(200);
    await runUntil(bed, 'the thank-you message', () => screen.phase === 'starting', ONE_PERIOD_MS);
    expect(bed.device.provider.ds1Message).toBe('설치해 주셔서 감사합니다.\n토부 서비스를 시작합니다.');
    await runUntil(bed, 'the main screen', () => bed.device.provider.appState === 'ready', 10_000);
    expect(bed.device.registrationScreen).toBeNull();
    expect(bed.device.provider.ds1Message).toBeNull();
    expect(bed.device.provider.config.layoutKind).toBe(2);
    expect(await bed.prefs.getBool('onboarding_completed')).toBe(true);
  });

  it('a restart between acknowledgement and start resumes in awaitStart without asking for the registration again', async () => {
    const prefs = new MemoryPreferencesStore();
    const first = await freshDevice(prefs);
    const id = first.device.registrationScreen!.deviceId;
    expect((await operator(standIn.service, 'register', { deviceId: id })).status).toBe(200);
    await runUntil(first, 'the acknowledgement', () => first.device.registrationScreen?.phase === 'serverRegistered', 10_000);
    // Taken out of the list first, or `afterEach` would dispose this bed a second time.
    beds.splice(beds.indexOf(first), 1);
    first.device.dispose();
    first.host.dispose();

    // Counted once the first device is gone, so the number can grow only if the second one asks.
    const asked = standIn.service.requestsTo('/MemberService/GetDeviceInfo_Deviceid').length;
    const second = await freshDevice(prefs);
    const screen = second.device.registrationScreen!;
    expect(screen.deviceId).toBe(id);
    expect(screen.phase).toBe('awaitStart');
    await runFor(second, 10_000);
    // Ten seconds would have brought two more queries from a device still waiting to be
    // registered.
    expect(standIn.service.requestsTo('/MemberService/GetDeviceInfo_Deviceid').length).toBe(asked);
    expect(screen.view.status?.header).toBe('등록되었습니다');
  });
});

describe('operator API refusals', () => {
  // A malformed value gives 400, a well-formed id that was never registered gives 409. The last
  // row has both problems and gets 400, so the values are checked before the registration.
  it.each([
    ['register', { deviceId: 'bad/id' }, 400],
    ['register', { deviceId: '2AB', layoutKind: 7 }, 400],
    ['register', { deviceId: '2AB', storeName: '   ' }, 400],
    ['register', { deviceId: 5 }, 400],
    ['onboarding', { deviceId: '2NEVER-REGISTERED' }, 409],
    ['onboarding', { deviceId: '2NEVER-REGISTERED', complete: 'yes' }, 400],
  ])('%s %j answers %i', async (path, body, status) => {
    const answer = await operator(standIn.service, path, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.value.error).toBe('string');
  });
});
