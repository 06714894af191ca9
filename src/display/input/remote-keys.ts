import type { PageToDeviceMessage } from '../../protocol/messages.js';
import { directionOf, nextFocusIndex, nextInOrder, type Direction } from './spatial-navigation.js';

/** Keys the device acts on: digits, Enter, the menu key and F2 (the menu key of an ordinary keyboard). */
function forDevice(e: KeyboardEvent): boolean {
  return /^[0-9]$/.test(e.key) || e.key === 'Enter' || e.key === 'ContextMenu' || e.key === 'F2';
}

const FOCUSABLE = 'button:not([disabled]), [tabindex]:not([tabindex="-1"]), input, select, textarea';

const isShown = (el: HTMLElement) => el.offsetParent !== null;

/**
 * Moves the focus within the topmost layer of a screen model (`FocusLayer`), through the controls
 * it lists in focus order; false when no such layer is shown.
 */
function moveInTopLayer(layer: HTMLElement, direction: Direction): boolean {
  const tops = layer.querySelectorAll<HTMLElement>('[data-focus-top]');
  const top = tops[tops.length - 1];
  if (!top) return false;
  const ids = (top.dataset['focusOrder'] ?? '').split(' ').filter((id) => id !== '');
  const controls = ids
    .map((id) => top.querySelector<HTMLElement>(`[data-control="${id}"]`))
    .filter((el): el is HTMLElement => el !== null && el.matches(FOCUSABLE) && isShown(el));
  const initial = controls.findIndex((el) => el.dataset['control'] === top.dataset['focusInitial']);
  const next = nextInOrder(controls.length, controls.indexOf(document.activeElement as HTMLElement), direction, initial);
  if (next >= 0) controls[next]!.focus();
  return true;
}

/**
 * Direction keys move the focus between the app layer's controls: within the topmost layer of a
 * screen model when one is shown (a modal layer keeps the focus from the controls under it), else
 * spatially. Enter on a focused control is the control's own; the other keys the device acts on
 * go to it.
 */
export function installRemoteKeys(appLayer: () => HTMLElement | null, send: (m: PageToDeviceMessage) => void): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    const layer = appLayer();
    const direction = directionOf(e.key);
    if (direction && layer) {
      if (moveInTopLayer(layer, direction)) {
        e.preventDefault();
        return;
      }
      const controls = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown);
      if (controls.length === 0) return;
      const from = controls.indexOf(document.activeElement as HTMLElement);
      const boxes = controls.map((el) => el.getBoundingClientRect());
      const next = from < 0 ? 0 : nextFocusIndex(boxes, from, direction);
      if (next >= 0) controls[next]!.focus();
      e.preventDefault();
      return;
    }
    const focused = document.activeElement;
    if (e.key === 'Enter' && focused instanceof HTMLElement && layer?.contains(focused) && focused.matches(FOCUSABLE)) return;
    if (!forDevice(e)) return;
    e.preventDefault();
    send({ type: 'key', key: e.key, code: e.code, ...(e.repeat ? { repeat: true } : {}) });
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}
