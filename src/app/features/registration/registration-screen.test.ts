import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogging } from '../../../platform/logger.js';
import { HostChannel } from '../../../platform/host-channels.js';
import { installMethodCallHandler } from '../../../platform/host-channels.js';
import { AppConfig } from '../../shared/models/app-config.js';
import { isOnboardingCompleted, readLayoutKind } from './onboarding-document.js';
import type { DeviceInfoResult } from './registration-api.js';
import { FIXED_DEVICE_ID, screenBed, type ScreenBed } from '../../../../test/support/registration-test-kit.js';
import { builtInConfigDefaults } from '../../../../test/support/config-defaults.js';

/**
 * The plain case of a registered box: the uuid is the one field the check insists on, the other
 * two may be missing.
 */
const SITE = { uuid: 'site-0001', userid: 'owner-7', aliasname: '행복약국' };
/**
 * Wraps the entry in a list because the screen rejects any other body and reads the first element.
 * Called without an argument it answers with SITE.
 */
const registered = (element: unknown = SITE): DeviceInfoResult => ({ statusCode: 200, data: [element] });

/** Lets the awaited fakes settle without moving time. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Assigned by started() and disposed after each test. It is still undefined if a test fails before
 * the first bed exists, hence the optional call below.
 */
let bed: ScreenBed;

// The sink drops the log lines, since many tests provoke failures on purpose. Fake timers must be
// in place before a screen is built and starts its own.
beforeEach(() => {
  configureLogging({ sink: () => undefined });
  vi.useFakeTimers();
});

// The order matters: dispose first, so that the screen's own timers are gone, then count while the
// fake clock is still installed. A timer that a fake opened itself is counted too, so a test has
// to let its slow answers arrive. Some tests have disposed the screen already, so disposing must
// bear a second call.
afterEach(() => {
  bed?.screen.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * Runs setup between building the bed and start(), because start() reads the stored identifier,
 * address and flags once. Time has not moved on return, so the first timed check is still 5 s
 * away.
 */
async function started(setup: (b: ScreenBed) => void = () => undefined): Promise<ScreenBed> {
  bed = screenBed();
  setup(bed);
  await bed.screen.start();
  await settle();
  return bed;
}

describe('start-up', () => {
  // The identifier is "2" plus the 36 characters of a UUID, so 37. A version 2 code has 17 + 4 × 2
  // = 25 modules a side, and the upper-case text fits it in QR's alphanumeric mode, which takes up
  // to 47 characters at level L.
  it('gives a fresh box a 37-character identifier, stores it and shows it as the QR code', async () => {
    const { screen, controller } = await started();
    expect(screen.deviceId).toBe(FIXED_DEVICE_ID);
    expect(screen.deviceId).toHaveLength(37);
    expect(controller.persisted).toEqual([FIXED_DEVICE_ID]);
    const view = screen.view;
    expect(view).toMatchObject({ phase: 'waitingQr', loading: false, status: null, subtitle: 'QR 코드를 스캔하여\n디바이스를 등록해주세요' });
    expect(view.qr).toMatchObject({ text: FIXED_DEVICE_ID, version: 2, size: 25, errorCorrection: 'L', marginPx: 10, sidePx: 300 });
  });

  // An identifier that was found is used as it is and not written back, so the persisted list
  // stays empty.
  it('keeps the stored identifier', async () => {
    const { screen, controller } = await started((b) => (b.controller.savedDeviceId = '2STORED-ID'));
    expect(screen.deviceId).toBe('2STORED-ID');
    expect(controller.persisted).toEqual([]);
  });

  // The repeating timer lets one full period pass before its first tick. Checks run at 5, 10 and
  // 15 s, which makes three after 5 + 10 s.
  it('checks first after 5 s, then every 5 s', async () => {
    const { deviceInfo } = await started();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(deviceInfo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deviceInfo).toHaveBeenCalledWith(FIXED_DEVICE_ID);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(deviceInfo).toHaveBeenCalledTimes(3);
  });

  // Start-up does not wait for the lookup: started() returns while the 1 s answer is still
  // pending, and until then the stored address is on view.
  it('shows the stored public IP, then the fresh one, and stores that', async () => {
    const { screen, prefs } = await started((b) => {
      b.prefs.publicIp = '198.51.100.1';
      b.fetchPublicIp.mockImplementation(() => new Promise((r) => setTimeout(() => r('203.0.113.9'), 1_000)));
    });
    expect(screen.publicIp).toBe('198.51.100.1');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen.publicIp).toBe('203.0.113.9');
    expect(prefs.savedIps).toEqual(['203.0.113.9']);
  });

  // The poll runs once as it starts and then at 5 and 10 s, so the count goes from 1 to 3. The
  // registration timer is not started on this path.
  it('resumes an acknowledged, unfinished onboarding in awaitStart and polls without asking for the registration', async () => {
    const { screen, deviceInfo, settings } = await started((b) => {
      b.prefs.ack = true;
      b.controller.savedDeviceId = FIXED_DEVICE_ID;
    });
    expect(screen.phase).toBe('awaitStart');
    expect(screen.view.status?.screenMode.text).toBe('하벨에서 선택 대기');
    expect(settings).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settings).toHaveBeenCalledTimes(3);
    expect(deviceInfo).not.toHaveBeenCalled();
  });

  // The identifier is loaded before the acknowledgement flag, so the rejection leaves that flag
  // unread and the screen counts as not acknowledged although the store says otherwise. That is
  // why the check timer runs here.
  it('still starts the registration check when a start-up step fails', async () => {
    const { screen, deviceInfo } = await started((b) => {
      b.prefs.ack = true;
      b.controller.loadSavedDeviceId = () => Promise.reject(new Error('prefs unreadable'));
    });
    expect(screen.loading).toBe(false);
    expect(screen.phase).toBe('waitingQr');
    expect(screen.isRegistrationCheckRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    // Without an identifier there is nothing to ask for.
    expect(deviceInfo).not.toHaveBeenCalled();
  });
});

describe('registration check', () => {
  // Two ticks fit into 10 s, so each answer has to count exactly twice. A bad status, an empty
  // list and an empty uuid return directly; a body that is not a list or an entry that is not an
  // object throws and is counted in the catch block. Each of them ends before the update request.
  it.each<[string, DeviceInfoResult]>([
    ['status 500', { statusCode: 500, data: null }],
    ['no answer', { statusCode: -999, data: null, error: 'HTTP 요청 타임아웃' }],
    ['an empty list', { statusCode: 200, data: [] }],
    ['no uuid', registered({ userid: 'u', aliasname: 'a' })],
    ['a blank uuid', registered({ uuid: '   ', userid: 'u' })],
    ['a null uuid', registered({ uuid: null })],
    ['data that is not a list', { statusCode: 200, data: { uuid: 'x' } }],
    ['an element that is not an object', { statusCode: 200, data: ['site-1'] }],
  ])('%s counts a failure and acknowledges nothing', async (_name, answer) => {
    const { screen, controller, deviceInfo, saveDeviceInfo } = await started();
    // Setting the answer after start-up is early enough, since the first request goes out at 5 s.
    deviceInfo.mockResolvedValue(answer);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.retryCount).toBe(2);
    expect(saveDeviceInfo).not.toHaveBeenCalled();
    expect(controller.acknowledged).toEqual([]);
    expect(screen.view.status).toBeNull();
  });

  it('reports the device and acknowledges with a configuration built from the defaults', async () => {
    const { screen, controller, deviceInfo, saveDeviceInfo, settings } = await started();
    deviceInfo.mockResolvedValue(registered({ uuid: ' site-0001 ', userid: 'owner-7', aliasname: 'Ã­Â\u0095Â\u0098' }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(saveDeviceInfo).toHaveBeenCalledTimes(1);
    const update = saveDeviceInfo.mock.calls[0]![0];
    expect(update).toEqual({
      userid: 'owner-7',
      uuid: 'site-0001',
      ipaddress: '203.0.113.7',
      deviceid: FIXED_DEVICE_ID,
      aliasname: 'í\u0095\u0098',
      hardwareId: 'sha256:' + 'a'.repeat(64),
    });
    const [{ config, publicIp }] = controller.acknowledged as [{ config: AppConfig; publicIp: string }];
    expect(publicIp).toBe('203.0.113.7');
    expect(config.toJson()).toEqual(
      AppConfig.defaultConfig(builtInConfigDefaults)
        .copyWith({
          deviceID: FIXED_DEVICE_ID,
          registedID: 'site-0001',
          token: FIXED_DEVICE_ID,
          userID: 'owner-7',
          hospID: '',
          hospName: 'í\u0095\u0098',
          layoutKind: 3,
        })
        .toJson(),
    );
    expect(screen.phase).toBe('serverRegistered');
    expect(screen.isRegistrationCheckRunning).toBe(false);
    expect(settings).toHaveBeenCalledTimes(1);
    expect(screen.view.subtitle).toBe('등록이 완료되었습니다.\n하벨에서 설정을 마무리해주세요.');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(deviceInfo).toHaveBeenCalledTimes(1);
  });

  it('names the store "토부" when the answer has no aliasname', async () => {
    const { controller, deviceInfo } = await started();
    deviceInfo.mockResolvedValue(registered({ uuid: 'site-2', userid: 'u' }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.acknowledged[0]!.config.hospName).toBe('토부');
  });

  // A refused update counts as a failure and leaves the timer alone. The next tick repeats the
  // whole sequence, so both requests are seen twice before the one acknowledgement.
  it('asks again and sends the update again after the update request failed', async () => {
    const { screen, controller, deviceInfo, saveDeviceInfo } = await started();
    deviceInfo.mockResolvedValue(registered());
    saveDeviceInfo.mockResolvedValueOnce(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.retryCount).toBe(1);
    expect(controller.acknowledged).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(deviceInfo).toHaveBeenCalledTimes(2);
    expect(saveDeviceInfo).toHaveBeenCalledTimes(2);
    expect(controller.acknowledged).toHaveLength(1);
  });

  // The first lookup belongs to start-up, the second to the check, which tries again because the
  // address is still empty. A missing address does not hold up the registration; the view shows
  // the pending text and offers no copy button.
  it('waits for a public IP before the update and sends an empty one when there is none', async () => {
    const { deviceInfo, saveDeviceInfo, fetchPublicIp, screen } = await started((b) => b.fetchPublicIp.mockResolvedValue(null));
    deviceInfo.mockResolvedValue(registered());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fetchPublicIp).toHaveBeenCalledTimes(2);
    expect(saveDeviceInfo.mock.calls[0]![0].ipaddress).toBe('');
    expect(screen.view.status?.publicIp).toEqual({ label: '공인 IP', text: '조회 중…', copy: null });
  });

  // The check starts at 5 s and its answer is due at 15 s. The host's call at 5 s and the tick at
  // 10 s both find it running and return without a request.
  it('runs one check at a time: ticks and the host call during a slow check do nothing', async () => {
    const { deviceInfo, host } = await started();
    deviceInfo.mockImplementation(() => new Promise((r) => setTimeout(() => r({ statusCode: 500, data: null }), 10_000)));
    await vi.advanceTimersByTimeAsync(5_000);
    await host.handlers.get(HostChannel.uiCommunication)!('checkRegistration', undefined);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(deviceInfo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(deviceInfo).toHaveBeenCalledTimes(2);
    // The second check's slow answer has to arrive as well, or its timer would still be counted in
    // the clean-up.
    await vi.advanceTimersByTimeAsync(10_000);
  });

  // The timer is stopped before the controller is asked, so a rejection there has to start it
  // again. The second half proves that it did: one more period completes the registration.
  it('restarts the checks when the acknowledgement itself fails', async () => {
    const { screen, controller, deviceInfo } = await started();
    deviceInfo.mockResolvedValue(registered());
    controller.acknowledge = () => Promise.reject(new Error('disk full'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.phase).toBe('waitingQr');
    expect(screen.retryCount).toBe(1);
    controller.acknowledge = async () => undefined;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.phase).toBe('serverRegistered');
  });

  // The host can still call after the registration, but the acknowledged flag ends the check
  // before any request goes out.
  it('a "checkRegistration" after the acknowledgement does not ask again', async () => {
    const { host, deviceInfo } = await started();
    deviceInfo.mockResolvedValue(registered());
    await vi.advanceTimersByTimeAsync(5_000);
    await host.handlers.get(HostChannel.uiCommunication)!('checkRegistration', undefined);
    expect(deviceInfo).toHaveBeenCalledTimes(1);
  });
});

describe('time-out dialog', () => {
  async function timedOut(): Promise<ScreenBed> {
    const b = await started();
    b.deviceInfo.mockResolvedValue({ statusCode: 500, data: null });
    // Direct calls take no fake time, so the timer does not tick during the loop. 999,998 failures
    // must leave the dialog closed; the tick after it adds number 999,999 and opens it.
    for (let i = 0; i < 999_998; i++) await b.screen.checkRegistration();
    expect(b.screen.isTimeoutDialogOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(b.screen.retryCount).toBe(999_999);
    return b;
  }

  it('opens at the 999999th failure and stops the timed checks', async () => {
    const { screen, deviceInfo } = await timedOut();
    expect(screen.view.timeoutDialog).toEqual({
      kind: 'registrationTimeout',
      title: '등록 시간 초과',
      text: '자동 등록이 완료되지 않았습니다.\n수동으로 등록하거나 다시 시도해주세요.',
      buttons: [
        { control: 'registrationTimeout.retry', label: '다시 시도', enabled: true },
        { control: 'registrationTimeout.confirm', label: '확인', enabled: true },
      ],
      focus: { order: ['registrationTimeout.retry', 'registrationTimeout.confirm'], initial: 'registrationTimeout.retry' },
    });
    // The count is taken now and compared after twelve periods, because the loop has already made
    // nearly a million calls.
    const calls = deviceInfo.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deviceInfo.mock.calls.length).toBe(calls);
  });

  // The clock has to move one period before the count is 1 again, so the retry restarts the timer
  // but does not check at once.
  it('"다시 시도" counts from 0 again with the timer running', async () => {
    const { screen } = await timedOut();
    screen.activate({ type: 'activateControl', control: 'registrationTimeout.retry' });
    expect(screen.isTimeoutDialogOpen).toBe(false);
    expect(screen.retryCount).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.retryCount).toBe(1);
  });

  // Confirming closes the dialog and leaves the timer stopped. The host's call goes straight to
  // the guarded check, which can still register the box.
  it('"확인" leaves no timed check, but the host call still runs one', async () => {
    const { screen, host, deviceInfo } = await timedOut();
    screen.activate({ type: 'activateControl', control: 'registrationTimeout.confirm' });
    expect(screen.isTimeoutDialogOpen).toBe(false);
    expect(screen.isRegistrationCheckRunning).toBe(false);
    deviceInfo.mockResolvedValue(registered());
    await host.handlers.get(HostChannel.uiCommunication)!('checkRegistration', undefined);
    expect(screen.phase).toBe('serverRegistered');
  });
});

describe('onboarding poll', () => {
  // Tries the two readers without a screen. displayMode is consulted when layoutKind is missing or
  // null, while an unreadable layoutKind such as "wide" gives null and not the 2 beside it. A 0 in
  // onboardingCompletedAt counts as completed, so the test is not one for truthiness.
  it.each<[string, Record<string, unknown>, number | null, boolean]>([
    ['layoutKind as a number', { layoutKind: 1 }, 1, false],
    ['layoutKind as text', { layoutKind: '1' }, 1, false],
    ['displayMode when layoutKind is missing', { displayMode: 2 }, 2, false],
    ['displayMode when layoutKind is null', { layoutKind: null, displayMode: '2' }, 2, false],
    ['an unreadable layoutKind, no fallback', { layoutKind: 'wide', displayMode: 2 }, null, false],
    ['a decimal layoutKind', { layoutKind: '1.5' }, null, false],
    ['blank onboardingCompletedAt', { layoutKind: 0, onboardingCompletedAt: '  ' }, 0, false],
    ['null onboardingCompletedAt', { onboardingCompletedAt: null }, null, false],
    ['a time in onboardingCompletedAt', { onboardingCompletedAt: '2026-01-05T10:00:00' }, null, true],
    ['a number in onboardingCompletedAt', { onboardingCompletedAt: 0 }, null, true],
  ])('%s', (_name, doc, layoutKind, done) => {
    expect(readLayoutKind(doc)).toBe(layoutKind);
    expect(isOnboardingCompleted(doc)).toBe(done);
  });

  // On return the poll that goes with the acknowledgement has already run and changed nothing. A
  // settings answer set now is read by the next poll, 5 s later.
  async function acknowledged(): Promise<ScreenBed> {
    const b = await started();
    b.deviceInfo.mockResolvedValue(registered());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(b.screen.phase).toBe('serverRegistered');
    return b;
  }

  it('shows the chosen mode and moves to awaitStart; a blank onboardingCompletedAt starts nothing', async () => {
    const { screen, settings, controller } = await acknowledged();
    settings.mockResolvedValue({ displayMode: 2 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.phase).toBe('awaitStart');
    expect(screen.view.status?.screenMode).toEqual({ label: '화면 모드', text: '50:50 좌우분할', layoutKind: 2 });
    settings.mockResolvedValue({ layoutKind: '1', onboardingCompletedAt: '   ' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.view.status?.screenMode.text).toBe('50:50 상하분할');
    expect(screen.phase).toBe('awaitStart');
    // The screen sets no range for the kind: 9 is taken over and DisplayMode supplies the label
    // for it.
    settings.mockResolvedValue({ layoutKind: 9 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.view.status?.screenMode.text).toBe('번호만 표시');
    expect(controller.ds1Shown).toEqual([]);
  });

  it('a failing poll changes nothing and the next one polls again', async () => {
    const { screen, settings } = await acknowledged();
    // The polls at 5 and 10 s get the rejection and the null, and the one at 15 s gets the
    // document. Neither of the first two may stop the timer.
    settings.mockRejectedValueOnce(new Error('boom')).mockResolvedValueOnce(null).mockResolvedValue({ layoutKind: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.phase).toBe('serverRegistered');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.phase).toBe('awaitStart');
  });

  it('finishes once: thank-you message for 3 s, then finishOnboarding', async () => {
    const { screen, controller, settings } = await acknowledged();
    // A slow poll overlapping the next one: both find the onboarding completed.
    settings.mockImplementationOnce(() => new Promise((r) => setTimeout(() => r({ onboardingCompletedAt: 'x' }), 5_000)));
    // The one-time slow answer above is used up by the first poll, so this one serves the polls
    // after it. The slow answer and the second poll both come due at 10 s.
    settings.mockResolvedValue({ onboardingCompletedAt: '2026-01-05T10:00:00' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.phase).toBe('serverRegistered');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.phase).toBe('starting');
    expect(controller.ds1Message).toBe('설치해 주셔서 감사합니다.\n토부 서비스를 시작합니다.');
    expect(screen.view.status?.footer).toEqual({ kind: 'progress' });
    expect(screen.view.overlay?.text).toBe('설치해 주셔서 감사합니다.\n토부 서비스를 시작합니다.');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(controller.finished).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.ds1Message).toBeNull();
    expect(controller.finished).toBe(1);
    // One message and one finish, although two polls reported completion: whichever came second
    // found the phase already at "starting".
    expect(controller.ds1Shown).toHaveLength(1);
    expect(screen.isOnboardingPollRunning).toBe(false);
  });

  // Disposing ends the 3 s pause early, and the step after it must see that the screen is gone
  // before it finishes anything.
  it('a screen that goes away during the thank-you message finishes nothing', async () => {
    const { screen, controller, settings } = await acknowledged();
    settings.mockResolvedValue({ onboardingCompletedAt: 'now' });
    await vi.advanceTimersByTimeAsync(5_000);
    screen.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.finished).toBe(0);
  });
});

describe('host channel', () => {
  // Installing a second handler takes over the channel. Disposing the screen afterwards must leave
  // that newer one in place, and the channel is free once the newer owner lets go.
  it('answers "checkRegistration" only, and leaves a newer owner\'s handler when it goes away', async () => {
    const { screen, host, deviceInfo } = await started();
    const handler = host.handlers.get(HostChannel.uiCommunication)!;
    await handler('onDragPositionChanged', { index: 0, x: 1, y: 2 });
    expect(deviceInfo).not.toHaveBeenCalled();
    await handler('checkRegistration', undefined);
    expect(deviceInfo).toHaveBeenCalledTimes(1);

    const newer = installMethodCallHandler(host, HostChannel.uiCommunication, () => 'newer');
    screen.dispose();
    expect(await host.handlers.get(HostChannel.uiCommunication)!('x', undefined)).toBe('newer');
    newer.dispose();
    expect(host.handlers.has(HostChannel.uiCommunication)).toBe(false);
  });

  it('removes its own handler when it goes away', async () => {
    const { screen, host } = await started();
    screen.dispose();
    expect(host.handlers.has(HostChannel.uiCommunication)).toBe(false);
  });
});

describe('layout, controls and overlay', () => {
  // The limit itself still counts as compact: 720 gives the 170 px code and the instructions
  // panel, 721 the 300 px code and no panel.
  it.each([
    [720, true, 170],
    [721, false, 300],
    [480, true, 170],
  ])('an available height of %i px: compact %s, QR side %i', async (height, compact, side) => {
    const { screen } = await started();
    screen.setAvailableHeight(height);
    expect(screen.view.compact).toBe(compact);
    expect(screen.view.qr?.sidePx).toBe(side);
    expect(screen.view.howTo !== null).toBe(compact);
  });

  // While the box waits for its registration there is no copy button, so the toggle stands alone
  // in the focus order. Once registered the copy button comes first. The height of 600 matters,
  // since the toggle exists only in the compact layout.
  it('reaches every control in order and copies the public IP with a notice', async () => {
    const { screen, deviceInfo } = await started();
    screen.setAvailableHeight(600);
    expect(screen.view.focus).toEqual({ order: ['registration.toggleHowTo'], initial: 'registration.toggleHowTo' });
    screen.activate({ type: 'activateControl', control: 'registration.toggleHowTo' });
    expect(screen.view.howTo).toMatchObject({ title: '등록 방법', expanded: true });

    deviceInfo.mockResolvedValue(registered());
    await vi.advanceTimersByTimeAsync(5_000);
    const view = screen.view;
    expect(view.focus.order).toEqual(['registration.copyPublicIp', 'registration.toggleHowTo']);
    expect(view.status?.publicIp.copy).toEqual({
      control: 'registration.copyPublicIp',
      label: '복사',
      enabled: true,
      clipboardText: '203.0.113.7',
    });
    screen.activate({ type: 'activateControl', control: 'registration.copyPublicIp', clipboardOk: true });
    expect(screen.view.notices).toMatchObject([{ text: '공인 IP가 복사되었습니다', durationMs: 2_000 }]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(screen.view.notices).toEqual([]);
    // The page reports a failed clipboard write, so no notice may claim a copy.
    screen.activate({ type: 'activateControl', control: 'registration.copyPublicIp', clipboardOk: false });
    expect(screen.view.notices).toEqual([]);
  });

  it('shows the information panel with the support address', async () => {
    const { screen } = await started();
    expect(screen.view.info).toEqual({
      intro: '핸드폰에 하벨앱을 설치하고\n회원가입하여 토부를 등록하세요.',
      stores: [
        { label: '안드로이드', text: '- 플레이스토어' },
        { label: 'IOS', text: '- 앱스토어' },
      ],
      search: '에서 토부를 검색하세요.',
      support: { title: '고객지원', address: 'https://support.example/tovu' },
    });
  });

  it('puts the controller\'s message on top, mended to Korean, and takes the keys until "닫기"', async () => {
    const { screen, controller } = await started();
    screen.setAvailableHeight(600);
    // "안녕\n하세요" as UTF-8, one character per byte.
    const latin1 = Array.from(new TextEncoder().encode('안녕\n하세요'), (b) => String.fromCharCode(b)).join('');
    // The controller is handed the garbled text as it is; the mended form is expected in the
    // overlay's view.
    controller.showDs1Message(latin1);
    const overlay = screen.view.overlay!;
    expect(overlay).toMatchObject({ text: '안녕\n하세요', backdropOpacity: 0.87, iconSizePx: 64, fontSizePx: 28, lineHeight: 1.5 });
    expect(overlay.close).toEqual({ control: 'ds1.close', label: '닫기', enabled: true });
    // The screen's own controls are under the overlay.
    screen.activate({ type: 'activateControl', control: 'registration.toggleHowTo' });
    expect(screen.view.howTo?.expanded).toBe(false);
    // Closing goes through the same activate() call, which now accepts ds1.close because the
    // overlay is the topmost layer. The message is cleared in the controller, and the overlay
    // disappears with it.
    screen.activate({ type: 'activateControl', control: 'ds1.close' });
    expect(controller.ds1Message).toBeNull();
    expect(screen.view.overlay).toBeNull();
  });
});
