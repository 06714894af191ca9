/*
 * Checks how a pending update URL becomes an offer, and how the offer's outcome leads to a
 * dismissal, a notice or the permission dialog. A fake controller publishes the URL and fires its
 * change event; the flow, started before each case, opens a countdown and calls back into the
 * controller to install. The cases then read `flow.view` and the calls the controller recorded.
 * Time is faked throughout, so the flow is created after the timers are replaced and disposed
 * before they are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import { Emitter } from '../../../platform/lifecycle.js';
import { configureLogging } from '../../../platform/logger.js';
import { ApkUpdateFlowResult } from '../../core/services/update-service.js';
import { PendingUpdateFlow, type PendingUpdateController } from './pending-update-flow.js';

const URL = 'http://updates.test/tovu-1.3.0.pkg';

/**
 * Records what the flow asks for and answers with `nextResult` and `opensSettings`, which a case
 * must set before the flow makes the call.
 */
class FakeController implements PendingUpdateController {
  private readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;
  pendingAppUpdateUrl: string | null = null;
  installs: string[] = [];
  dismissed = 0;
  settingsOpened = 0;
  /**
   * Typed as unknown so that a case can also answer with something outside the known results, such
   * as 'maybe'.
   */
  nextResult: unknown = ApkUpdateFlowResult.success;
  opensSettings = false;

  /**
   * The URL is stored before the event fires, so a listener that reads it sees the new value.
   */
  offer(url: string | null): void {
    this.pendingAppUpdateUrl = url;
    this.notify();
  }
  /**
   * Fires without changing the URL, which lets a case signal again while the same update is
   * pending.
   */
  notify(): void {
    this.changed.fire();
  }
  async downloadAndInstallAppUpdate(url: string): Promise<unknown> {
    this.installs.push(url);
    return this.nextResult;
  }
  /**
   * Clears the URL through `offer`, so a dismissal also notifies the listeners, now with null.
   */
  dismissPendingAppUpdate(): void {
    this.dismissed += 1;
    this.offer(null);
  }
  async openInstallPermissionSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return this.opensSettings;
  }
}

let controller: FakeController;
let flow: PendingUpdateFlow;

beforeEach(() => {
  configureLogging({ sink: () => undefined });
  vi.useFakeTimers();
  controller = new FakeController();
  flow = new PendingUpdateFlow(controller, systemClock);
  flow.start();
});

afterEach(() => {
  flow.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/** Offers the update and lets the countdown run out, so the installation runs and ends. */
async function offerAndInstall(result: unknown): Promise<void> {
  controller.nextResult = result;
  controller.offer(URL);
  // Ten ticks of one second end the countdown, and the async advance also lets the installation's
  // promise and the flow's reaction to it complete.
  await vi.advanceTimersByTimeAsync(10_000);
}

describe('offer', () => {
  it('shows one offer at a time however often the controller notifies', async () => {
    expect(flow.view.countdown).toBeNull();
    controller.offer(URL);
    const first = flow.countdownDialog;
    expect(flow.view.countdown?.remainingSeconds).toBe(10);
    controller.notify();
    controller.offer(URL);
    // An identity check: the repeated signals must keep the same dialog, not replace it with one
    // whose countdown starts over.
    expect(flow.countdownDialog).toBe(first);
    await vi.advanceTimersByTimeAsync(10_000);
    // Three signals were sent, yet a single entry shows that they led to one installation.
    expect(controller.installs).toEqual([URL]);
  });

  it('offers an update that was already pending when the flow started', () => {
    const other = new PendingUpdateFlow(controller, systemClock);
    // Set directly, without firing the event, so `start()` is the only way this flow can find the
    // update.
    controller.pendingAppUpdateUrl = URL;
    other.start();
    expect(other.isShowingUpdateOffer).toBe(true);
    // The teardown disposes only the shared `flow`; this one's countdown would otherwise still be
    // in the timer count.
    other.dispose();
  });
});

describe('outcome', () => {
  // The third column counts dismissals: postponing and success give up the pending URL, while both
  // failures and an unknown answer keep it and show a notice.
  it.each([
    ['postponed', null, 1, []],
    ['installed', ApkUpdateFlowResult.success, 1, []],
    ['download failed', ApkUpdateFlowResult.downloadFailed, 0, ['업데이트 파일을 받지 못했습니다.']],
    ['install failed', ApkUpdateFlowResult.installFailed, 0, ['설치를 완료하지 못했습니다.']],
    ['an unknown answer', 'maybe', 0, ['설치를 완료하지 못했습니다.']],
  ] as const)('%s', async (_name, result, dismissed, notices) => {
    // Null stands for pressing the later button, not for a controller answer. Advancing by 0 ms
    // then just lets the pending promise callbacks run.
    if (result === null) {
      controller.offer(URL);
      flow.activate({ type: 'activateControl', control: 'update.later' });
      await vi.advanceTimersByTimeAsync(0);
    } else {
      await offerAndInstall(result);
    }
    expect(flow.isShowingUpdateOffer).toBe(false);
    expect(controller.dismissed).toBe(dismissed);
    expect(flow.view.notices.map((n) => n.text)).toEqual(notices);
    if (notices.length > 0) {
      expect(flow.view.notices[0]!.durationMs).toBe(4_000);
      // The URL that stays pending is what allows the offer to come back later.
      expect(controller.pendingAppUpdateUrl).toBe(URL);
    }
  });

  it('a notice leaves after 4 s and the failed offer returns at the next notification', async () => {
    await offerAndInstall(ApkUpdateFlowResult.downloadFailed);
    // The notice appears as the countdown ends, so 3_999 ms plus 1 ms pins its removal to exactly
    // 4 s.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(flow.view.notices).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.view.notices).toEqual([]);
    // The notice running out does not reopen the offer by itself; that takes a signal from the
    // controller.
    expect(flow.isShowingUpdateOffer).toBe(false);
    controller.notify();
    expect(flow.view.countdown?.remainingSeconds).toBe(10);
  });
});

describe('install permission', () => {
  // Runs after the outer setup, so the cases here begin with the permission dialog open and the
  // URL still pending.
  beforeEach(async () => {
    await offerAndInstall(ApkUpdateFlowResult.installPermissionRequired);
  });

  it('asks for the permission and opens no new offer over the dialog', () => {
    expect(flow.view.permissionDialog).toEqual({
      kind: 'installPermission',
      title: '설치 권한 필요',
      text: 'Android TV에서는 TOVU 앱에 대해 「알 수 없는 앱 설치」를 허용해야 합니다. 「설정 열기」에서 허용한 뒤, 다시 이 화면의 업데이트 안내에서 「업데이트 설치」를 눌러 주세요.',
      buttons: [
        { control: 'installPermission.close', label: '닫기', enabled: true },
        { control: 'installPermission.openSettings', label: '설정 열기', enabled: true },
      ],
      focus: { order: ['installPermission.close', 'installPermission.openSettings'], initial: 'installPermission.openSettings' },
    });
    // The update is still pending, so this signal would open an offer if the permission dialog did
    // not hold it back.
    controller.notify();
    expect(flow.isShowingUpdateOffer).toBe(false);
    expect(controller.dismissed).toBe(0);
  });

  it('"닫기" closes it; the offer comes back at the next notification', () => {
    flow.activate({ type: 'activateControl', control: 'installPermission.close' });
    expect(flow.view.permissionDialog).toBeNull();
    expect(controller.settingsOpened).toBe(0);
    controller.notify();
    expect(flow.isShowingUpdateOffer).toBe(true);
  });

  // The first column is what the controller reports and the second what the flow must return; the
  // dialog closes in both cases.
  it.each([
    [false, false],
    [true, true],
  ])('"설정 열기" closes it and asks the host, which opened settings: %s', async (opens, answer) => {
    controller.opensSettings = opens;
    // Called directly rather than through `activate`, because the case needs the returned answer.
    expect(await flow.openPermissionSettings()).toBe(answer);
    expect(flow.view.permissionDialog).toBeNull();
    expect(controller.settingsOpened).toBe(1);
  });
});
