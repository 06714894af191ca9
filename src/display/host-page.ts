import type { PageToDeviceMessage } from '../protocol/messages.js';
import type { PageStore } from './page-store.js';

type Send = (m: PageToDeviceMessage) => void;

/** This page's size in physical pixels and its pixel ratio, as the host's screen metrics. */
export function reportMetrics(send: Send): void {
  const ratio = window.devicePixelRatio || 1;
  send({
    type: 'metrics',
    widthPx: Math.round(window.innerWidth * ratio),
    heightPx: Math.round(window.innerHeight * ratio),
    devicePixelRatio: ratio,
    bottomInsetPx: 0,
  });
}

/** Metrics on every resize and visibility on every change; returns the remover. */
export function installPageReports(send: Send): () => void {
  const onResize = () => reportMetrics(send);
  const onVisibility = () => send({ type: 'visibility', visible: document.visibilityState === 'visible' });
  window.addEventListener('resize', onResize);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('resize', onResize);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

/**
 * Holds a screen wake lock while the device asks for it and this page is the screen. The browser
 * drops a lock when the page is hidden, so it is taken again on return.
 */
export function installWakeLock(store: PageStore): () => void {
  let lock: WakeLockSentinel | null = null;
  let asking = false;
  const sync = () => {
    const { wakeLockWanted, role } = store.current;
    const want = wakeLockWanted && role === 'screen' && document.visibilityState === 'visible';
    if (want && !lock && !asking && 'wakeLock' in navigator) {
      asking = true;
      navigator.wakeLock.request('screen').then(
        (sentinel) => {
          asking = false;
          lock = sentinel;
          sentinel.addEventListener('release', () => {
            if (lock === sentinel) lock = null;
          });
          sync();
        },
        (e: unknown) => {
          asking = false;
          console.warn('screen wake lock refused', e);
        },
      );
    } else if (!want && lock) {
      const held = lock;
      lock = null;
      held.release().catch(() => undefined);
    }
  };
  const unsubscribe = store.subscribe(sync);
  document.addEventListener('visibilitychange', sync);
  return () => {
    unsubscribe();
    document.removeEventListener('visibilitychange', sync);
    lock?.release().catch(() => undefined);
  };
}
