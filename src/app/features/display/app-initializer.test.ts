/*
 * Tests the shell that picks the screen for the application state and runs the start-up. A fake
 * controller lets each test set the state and decide when, and how, a start-up ends. Fake screens
 * only remember whether they were disposed, which is enough to follow their lifetime as the state
 * moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../platform/lifecycle.js';
import { configureLogging } from '../../../platform/logger.js';
import { AppState } from '../../core/providers/app-provider.js';
import { deferred, type Deferred } from '../../../../test/support/screen-test-kit.js';
import { AppInitializer, type ShellController } from './app-initializer.js';

class FakeShellController implements ShellController {
  appState: AppState = AppState.initializing;
  /**
   * One entry per initializeApp call, left pending until the test settles it, so its length counts
   * the start-ups.
   */
  readonly runs: Deferred<void>[] = [];
  private readonly emitter = new Emitter<void>();
  readonly onDidChange = this.emitter.event;
  initializeApp(): Promise<void> {
    const run = deferred<void>();
    this.runs.push(run);
    return run.promise;
  }
  /**
   * Sets the state before firing, because listeners read appState when notified. It fires even
   * when the state is unchanged.
   */
  enter(state: AppState): void {
    this.appState = state;
    this.emitter.fire();
  }
}

class FakeScreen {
  disposed = false;
  dispose() {
    this.disposed = true;
  }
}

let controller: FakeShellController;
let lines: string[];

beforeEach(() => {
  controller = new FakeShellController();
  lines = [];
  configureLogging({ level: 'info', sink: (_l, _t, message) => lines.push(message) });
});

// Replaces the collecting sink, so lines logged after a test no longer reach its list.
afterEach(() => configureLogging({ level: 'error', sink: () => undefined }));

describe('AppInitializer', () => {
  it.each<[AppState, object]>([
    [AppState.initializing, { kind: 'initializing', background: '#0D47A1', title: '토부 - 번호호출 서비스', subtitle: 'AI시대 - 매장관리의 새로운 서비스 ', message: '시스템을 초기화하고 있습니다...' }],
    [AppState.registration, { kind: 'registration' }],
    [AppState.ready, { kind: 'main' }],
    [AppState.error, { kind: 'error', background: '#B71C1C', title: '시스템 오류', message: '앱을 다시 시작해주세요', retryLabel: '다시 시도' }],
  ])('shows the screen for %s', (state, screen) => {
    // Set directly, without firing, so the shell has to read the state it finds at construction.
    controller.appState = state;
    const shell = new AppInitializer(controller);
    expect(shell.state.screen).toMatchObject(screen);
    expect(shell.state).toMatchObject({ title: '토부', configRoute: { title: '설정' } });
  });

  it('runs the start-up once however often it is started, and prints an escaping error', async () => {
    const shell = new AppInitializer(controller);
    const first = shell.start();
    void shell.start();
    expect(controller.runs).toHaveLength(1);
    controller.runs[0]!.reject(new Error('boom'));
    // Awaiting without a catch also shows that start resolves although the start-up was rejected.
    await first;
    expect(lines).toEqual(['AppInitializer._initializeApp() 오류: Error: boom']);
  });

  it('"다시 시도" starts a new start-up without waiting, and only from the error screen', () => {
    const shell = new AppInitializer(controller);
    shell.handleIntent({ type: 'retry' });
    // The state is still initializing, so this retry is ignored.
    expect(controller.runs).toHaveLength(0);
    controller.enter(AppState.error);
    shell.handleIntent({ type: 'retry' });
    shell.handleIntent({ type: 'retry' });
    // The fake stays in the error state and the first run is still pending, so both later retries
    // count: two runs.
    expect(controller.runs).toHaveLength(2);
  });

  it('fires when the screen changes, not on every notification', () => {
    const shell = new AppInitializer(controller);
    const changes = vi.fn();
    shell.onDidChange(changes);
    // Same state again: the controller notifies, but the screen is unchanged. Only the move to
    // ready counts, hence one call.
    controller.enter(AppState.initializing);
    controller.enter(AppState.ready);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('keeps the main and registration screens exactly as long as their state', () => {
    const made: FakeScreen[] = [];
    const shell = new AppInitializer(controller, {
      // push returns the new length, so subtracting one gives the index of the screen just added.
      main: () => made[made.push(new FakeScreen()) - 1]!,
      registration: () => made[made.push(new FakeScreen()) - 1]!,
    });
    controller.enter(AppState.registration);
    const registration = shell.registrationScreen!;
    controller.enter(AppState.ready);
    // Leaving registration disposes its screen and clears the property, while the new main screen
    // is alive.
    expect([registration.disposed, shell.registrationScreen, shell.mainScreen?.disposed]).toEqual([true, null, false]);
    const main = shell.mainScreen!;
    controller.enter(AppState.initializing);
    expect([main.disposed, shell.mainScreen]).toEqual([true, null]);
    controller.enter(AppState.ready);
    // Coming back to ready builds a fresh screen; the disposed one is not reused.
    expect(shell.mainScreen).not.toBe(main);
    shell.dispose();
    // Three screens were made: one registration and two main. The last was still open, so
    // disposing the shell has to dispose it.
    expect(made.map((s) => s.disposed)).toEqual([true, true, true]);
  });
});
