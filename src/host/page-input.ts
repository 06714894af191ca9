import { HostChannel } from '../platform/host-channels.js';
import type { HostStandIn } from './host-stand-in.js';

/** A key the page passed on: `KeyboardEvent.key`, `.code` and whether it is an auto-repeat. */
export interface PageKeyPress {
  key: string;
  code: string;
  repeat?: boolean;
}

/** The remote's menu key, and F2 as its stand-in on an ordinary keyboard. */
const MENU_KEYS = new Set(['ContextMenu', 'F2']);

export type RemoteKey = { kind: 'digit'; digit: string } | { kind: 'enter' } | { kind: 'menu' } | { kind: 'other' };

export function classifyKey(press: PageKeyPress): RemoteKey {
  if (/^[0-9]$/.test(press.key)) return { kind: 'digit', digit: press.key };
  if (press.key === 'Enter' || press.code === 'NumpadEnter') return { kind: 'enter' };
  if (MENU_KEYS.has(press.key)) return { kind: 'menu' };
  return { kind: 'other' };
}

/**
 * What pages feed into the host: keys, overlay drags and the screen page's visibility. While the app
 * layer is shown, keys go to the application's screen; while it is hidden, only the overlay is on
 * the screen and digits and Enter reach the application through the keyboard channel, as a host's
 * overlay window would pass them on. The menu key always asks for the settings dialog.
 */
export class PageInput {
  constructor(
    private readonly host: HostStandIn,
    private readonly appKeys: (press: PageKeyPress) => void,
  ) {}

  async key(press: PageKeyPress): Promise<void> {
    // Key-downs only: a held key repeats on its own, and a held 5 must not type "555".
    if (press.repeat) return;
    const key = classifyKey(press);
    if (key.kind === 'menu') {
      await this.host.callApp(HostChannel.uiCommunication, 'openConfigDialog');
      return;
    }
    if (this.host.state.snapshot().appVisible) {
      this.appKeys({ key: press.key, code: press.code });
      return;
    }
    if (key.kind === 'other') return;
    await this.host.callApp(HostChannel.keyboard, 'onKeyDown', {
      key: key.kind === 'digit' ? key.digit : 'Enter',
      isNumber: key.kind === 'digit',
      isEnter: key.kind === 'enter',
    });
  }

  /** A tag dropped in drag mode; ignored outside it. Coordinates are whole physical pixels. */
  async drag(index: number, x: number, y: number): Promise<void> {
    if (!this.host.overlay.dragMode) return;
    if (![index, x, y].every(Number.isInteger) || index < 0) return;
    await this.host.callApp(HostChannel.uiCommunication, 'onDragPositionChanged', { index, x, y });
  }
}
