/*
 * Runs a registration screen from the test kit through the link, with stubs for the screens, the
 * view and the page. The stubs read `current` and `reported` at the moment they are asked, and the
 * link asks while it is constructed, so a test sets both before calling open(). Later changes
 * reach the link through the two emitters. `attached` holds the model the view would be showing,
 * and the tests look at the screen through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter, toDisposable } from '../../platform/lifecycle.js';
import type { ScreenMetrics } from '../../platform/display-page.js';
import type { RegistrationScreenView } from '../../protocol/registration.js';
import { screenBed } from '../../../test/support/registration-test-kit.js';
import type { RegistrationScreen } from '../features/registration/registration-screen.js';
import type { ScreenModelSource } from './device-view-model.js';
import { RegistrationScreenLink } from './registration-screen-link.js';

function metrics(heightPx: number, density: number): ScreenMetrics {
  return { widthPx: 1920, heightPx, density, scaledDensity: density, bottomInsetPx: 0 };
}

let screen: RegistrationScreen;
let current: RegistrationScreen | null;
/**
 * Both emitters outlive a single test, so each link has to be disposed or it would go on hearing
 * the events of the next tests.
 */
const screens = new Emitter<RegistrationScreen | null>();
const metricsChanged = new Emitter<ScreenMetrics | null>();
let reported: ScreenMetrics | null;
let attached: ScreenModelSource | null;
let link: RegistrationScreenLink<RegistrationScreen>;

function open(): RegistrationScreenLink<RegistrationScreen> {
  return new RegistrationScreenLink(
    { get registrationScreen() { return current; }, onDidChangeRegistrationScreen: screens.event },
    {
      attachScreenModel(_kind, model) {
        attached = model;
        return toDisposable(() => {
          // Only the model still attached is cleared, so a late detach of an old model cannot
          // remove its successor.
          if (attached === model) attached = null;
        });
      },
    },
    { screenMetrics: () => reported, onDidChangeMetrics: metricsChanged.event, onLifecycleChange: new Emitter<never>().event },
  );
}

/**
 * `state` is a getter on the attached model, so every call sees the screen's present view; with
 * nothing attached it gives undefined.
 */
const view = () => attached?.state as RegistrationScreenView | undefined;

beforeEach(async () => {
  // The fake timers go in before the screen is built and started, so any timer it sets is already
  // a fake one.
  vi.useFakeTimers();
  screen = screenBed().screen;
  await screen.start();
  current = null;
  reported = null;
  attached = null;
});

afterEach(() => {
  link?.dispose();
  screen.dispose();
  vi.useRealTimers();
});

describe('RegistrationScreenLink', () => {
  it('attaches the screen while it exists and detaches it when it goes or the link ends', () => {
    link = open();
    expect(attached).toBeNull();
    current = screen;
    screens.fire(screen);
    expect(view()?.deviceId).toBe(screen.deviceId);
    current = null;
    screens.fire(null);
    expect(attached).toBeNull();

    // No event is fired this time: the new link has to find the existing screen by itself.
    current = screen;
    link.dispose();
    link = open();
    expect(view()?.kind).toBe('registration');
    link.dispose();
    expect(attached).toBeNull();
  });

  // The height is compared in logical pixels: 1080 / 1.5 and 1440 / 2 are both 720 and still
  // compact, while 1442 / 2 is 721 and is not.
  it.each([
    [1080, 1, false],
    [1080, 1.5, true],
    [1440, 2, true],
    [1442, 2, false],
    [540, 1, true],
  ])('a screen page %i px high at ratio %d gives compact = %s', (heightPx, density, compact) => {
    current = screen;
    reported = metrics(heightPx, density);
    link = open();
    expect(screen.compact).toBe(compact);
  });

  it('follows the screen page as it resizes, and keeps the layout when no screen page is left', () => {
    current = screen;
    link = open();
    expect(screen.compact).toBe(false);
    metricsChanged.fire(metrics(720, 1));
    expect(view()?.compact).toBe(true);
    // A null report yields no height, so the screen is told nothing and stays compact from the 720
    // before it.
    metricsChanged.fire(null);
    expect(screen.compact).toBe(true);
    metricsChanged.fire(metrics(1080, 1));
    expect(screen.compact).toBe(false);
  });

  it('hands control activations to the screen and leaves other intents alone', () => {
    current = screen;
    reported = metrics(700, 1);
    link = open();
    expect(view()?.howTo?.expanded).toBe(false);
    expect(attached?.handleIntent?.({ type: 'activateControl', control: 'registration.toggleHowTo' })).toBe(true);
    expect(view()?.howTo?.expanded).toBe(true);
    // The result tells only whether the intent is of the type the link passes on, not whether the
    // screen acted on it.
    expect(attached?.handleIntent?.({ type: 'retry' })).toBe(false);
    // A control of a layer that is not shown is taken and ignored by the screen.
    expect(attached?.handleIntent?.({ type: 'activateControl', control: 'registrationTimeout.retry' })).toBe(true);
    expect(view()?.timeoutDialog).toBeNull();
  });
});
