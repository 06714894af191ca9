import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import { configureLogging } from '../../../platform/logger.js';
import { ApkUpdateFlowResult, ApkUpdatePhase } from '../../core/services/update-service.js';
import { AppUpdateCountdownDialog, type InstallAction } from './app-update-countdown-dialog.js';

const URL = 'http://updates.test/tovu-1.3.0.pkg';

/** An install action the test drives by hand. */
function manualInstall() {
  const calls: { url: string; phase: (p: unknown) => void; progress: (r: number, e: number, known: boolean) => void; finish: (r: ApkUpdateFlowResult) => void }[] = [];
  const action: InstallAction = (url, phase, progress) =>
    new Promise((finish) => calls.push({ url, phase, progress, finish }));
  return { action, calls };
}

/**
 * Keeps the last dialog between cases; disposing one that has already closed does nothing, since
 * `_close` returns early.
 */
let dialog: AppUpdateCountdownDialog | null = null;

beforeEach(() => {
  configureLogging({ sink: () => undefined });
  vi.useFakeTimers();
});

afterEach(() => {
  dialog?.dispose();
  // Counted after the dispose, because a dialog still counting down owns a repeating timer, and
  // before real timers return, because the count belongs to the fake clock.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('countdown', () => {
  // Nine full ticks have passed at 9_999 ms, leaving 1. The tenth, at 10_000 ms, does not count
  // down but starts the installation, which sets the remaining seconds to 0.
  it.each([
    [0, 10, 'countdown'],
    [1_000, 9, 'countdown'],
    [5_000, 5, 'countdown'],
    [9_000, 1, 'countdown'],
    [9_999, 1, 'countdown'],
    [10_000, 0, 'downloading'],
  ] as const)('after %i ms: %i s left, phase %s', async (elapsed, remaining, phase) => {
    const install = manualInstall();
    dialog = AppUpdateCountdownDialog.show(URL, install.action, systemClock);
    await vi.advanceTimersByTimeAsync(elapsed);
    expect(dialog.remainingSeconds).toBe(remaining);
    expect(dialog.phase).toBe(phase);
    expect(install.calls.length).toBe(phase === 'downloading' ? 1 : 0);
  });

  it('shows the offer with its two buttons during the countdown', async () => {
    dialog = AppUpdateCountdownDialog.show(URL, manualInstall().action, systemClock);
    await vi.advanceTimersByTimeAsync(3_000);
    // Compares the whole view: three ticks take the headline from 10 to 7, while the subtitle is a
    // fixed text that does not follow the count.
    expect(dialog.view).toEqual({
      phase: 'countdown',
      title: '앱 업데이트',
      message: '새 버전이 있습니다. 잠시 후 자동으로 다운로드·설치가 진행됩니다.',
      remainingSeconds: 7,
      spinner: false,
      headline: '7',
      headlineAccent: false,
      progress: null,
      subtitle: '10초 후 자동 설치 · 「업데이트 설치」로 즉시 시작',
      buttons: [
        { control: 'update.later', label: '나중에', enabled: true },
        { control: 'update.install', label: '업데이트 설치', enabled: true },
      ],
      focus: { order: ['update.later', 'update.install'], initial: 'update.install' },
    });
  });

  it('"업데이트 설치" at 7 s left starts at once; later ticks change nothing', async () => {
    const install = manualInstall();
    dialog = AppUpdateCountdownDialog.show(URL, install.action, systemClock);
    await vi.advanceTimersByTimeAsync(3_000);
    dialog.activate({ type: 'activateControl', control: 'update.install' });
    // Nothing is awaited here, because pressing the button calls the install action before
    // `activate` returns.
    expect(install.calls.map((c) => c.url)).toEqual([URL]);
    expect(dialog.remainingSeconds).toBe(0);
    // Well past the 7 s that were left, so a ticker still running would have had time to start a
    // second installation.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(install.calls).toHaveLength(1);
    expect(dialog.view.buttons).toEqual([{ control: 'update.busy', label: '진행 중', enabled: false }]);
    expect(dialog.view.focus).toEqual({ order: [], initial: null });
    // "나중에" no longer closes anything once started.
    dialog.later();
    expect(dialog.isClosed).toBe(false);
  });

  it('"나중에" closes without a result', async () => {
    dialog = AppUpdateCountdownDialog.show(URL, manualInstall().action, systemClock);
    dialog.activate({ type: 'activateControl', control: 'update.later' });
    expect(await dialog.result).toBeNull();
    expect(dialog.isClosed).toBe(true);
  });
});

describe('installation', () => {
  // The `!` holds because `installNow()` invokes the action synchronously, so the first call is
  // already recorded.
  async function installing() {
    const install = manualInstall();
    dialog = AppUpdateCountdownDialog.show(URL, install.action, systemClock);
    dialog.installNow();
    return { d: dialog, call: install.calls[0]! };
  }

  it.each([
    ['nothing received yet', 0, 0, true, null, '업데이트 파일을 받는 중입니다…'],
    ['an unknown size', 4_096, 0, true, null, '업데이트 파일을 받는 중입니다…'],
    // Without a length the service reports (n, n): that is no 100 %.
    ['an unknown size reported as (n, n)', 4_096, 4_096, false, null, '업데이트 파일을 받는 중입니다…'],
    ['a quarter', 250, 1_000, true, 0.25, '업데이트 파일을 받는 중입니다… (25%)'],
    ['rounded', 1, 3, true, 1 / 3, '업데이트 파일을 받는 중입니다… (33%)'],
    ['more than announced', 1_500, 1_000, true, 1, '업데이트 파일을 받는 중입니다… (100%)'],
  ] as const)('downloading with %s', async (_name, received, expected, known, progress, subtitle) => {
    const { d, call } = await installing();
    call.phase(ApkUpdatePhase.downloading);
    call.progress(received, expected, known);
    expect(d.view).toMatchObject({ phase: 'downloading', headline: '다운로드 중', headlineAccent: true, spinner: true, progress, subtitle });
  });

  it('shows the installer phase, then closes with the outcome', async () => {
    const { d, call } = await installing();
    call.progress(10, 10, true);
    call.phase(ApkUpdatePhase.openingInstaller);
    expect(d.view).toMatchObject({
      phase: 'openingInstaller',
      headline: '설치 준비 중',
      progress: null,
      subtitle: '설치 화면을 여는 중입니다. 잠시만 기다려 주세요…',
    });
    call.finish(ApkUpdateFlowResult.success);
    expect(await d.result).toBe(ApkUpdateFlowResult.success);
  });

  it('closes with downloadFailed when the download fails', async () => {
    const { d, call } = await installing();
    call.finish(ApkUpdateFlowResult.downloadFailed);
    expect(await d.result).toBe(ApkUpdateFlowResult.downloadFailed);
  });

  it('an install action that throws closes with installFailed instead of staying up', async () => {
    dialog = AppUpdateCountdownDialog.show(URL, () => Promise.reject(new Error('boom')), systemClock);
    dialog.installNow();
    expect(await dialog.result).toBe(ApkUpdateFlowResult.installFailed);
  });

  it('a dialog that goes away settles with no result and ignores the late outcome', async () => {
    const { d, call } = await installing();
    d.dispose();
    // This success reaches `_close` after the dialog has closed, so the null settled by `dispose`
    // stands.
    call.finish(ApkUpdateFlowResult.success);
    expect(await d.result).toBeNull();
  });
});
