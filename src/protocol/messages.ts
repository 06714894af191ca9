/**
 * The messages between the display server and a page, one union each way, discriminated by
 * `type`. A receiver ignores (and logs) a type it does not know.
 */
import type { ActivateControl } from './registration.js';
import type { MainScreenIntent, ShellIntent } from './screens.js';
import type { ViewState, ViewStatePatch } from './view-state.js';

/** The screen page serves the video, image decoding and the metrics; mirrors only draw. */
export type PageRole = 'screen' | 'mirror';

/** What a page asks for in its hello: the screen role, a mirror, or whatever is free. */
export type PageRoleRequest = PageRole | 'any';

/** What a person did on a page: the shell's retry, the main screen's double tap, a control activated. */
export type Intent = ShellIntent | MainScreenIntent | ActivateControl;

export interface HelloMessage {
  type: 'hello';
  role: PageRoleRequest;
}

export interface MetricsMessage {
  type: 'metrics';
  widthPx: number;
  heightPx: number;
  /** Physical pixels per CSS pixel (also the page's density and scaled density). */
  devicePixelRatio: number;
  bottomInsetPx: number;
}

/** A key press of the remote or keyboard that the page did not use for focus or a focused control. */
export interface KeyMessage {
  type: 'key';
  /** `KeyboardEvent.key`: "0"–"9", "Enter", "ContextMenu", "F2", … */
  key: string;
  /** `KeyboardEvent.code`, e.g. "Numpad5", "NumpadEnter". */
  code: string;
  /** `KeyboardEvent.repeat`: a key held down, repeated by the keyboard. */
  repeat?: boolean;
}

export interface IntentMessage {
  type: 'intent';
  intent: Intent;
}

/** An overlay tag dropped in drag mode: its new centre and top, whole physical pixels. */
export interface DragMessage {
  type: 'drag';
  index: number;
  x: number;
  y: number;
}

export type VideoEventKind = 'loaded' | 'playing' | 'time' | 'ended' | 'error';

export interface VideoEventMessage {
  type: 'videoEvent';
  playerId: string;
  event: VideoEventKind;
  positionMs: number;
  durationMs: number;
  width: number;
  height: number;
  /** Why the element failed (event "error"). */
  message?: string;
}

export interface DecodeResultMessage {
  type: 'decodeResult';
  requestId: string;
  ok: boolean;
  message?: string;
}

/** The page became visible or hidden (tab, screen off, kiosk window minimised). */
export interface VisibilityMessage {
  type: 'visibility';
  visible: boolean;
}

/** The page's heartbeat; the device answers with a pong, so a socket that stays silent is dead. */
export interface PingMessage {
  type: 'ping';
}

export type PageToDeviceMessage =
  | HelloMessage
  | PingMessage
  | MetricsMessage
  | KeyMessage
  | IntentMessage
  | DragMessage
  | VideoEventMessage
  | DecodeResultMessage
  | VisibilityMessage;

/** The whole view state; the first message after a hello, and again after a role change. */
export interface StateMessage {
  type: 'state';
  role: PageRole;
  state: ViewState;
}

export interface ChangesMessage {
  type: 'changes';
  patch: ViewStatePatch;
}

export interface RoleMessage {
  type: 'role';
  role: PageRole;
}

/** Shows or hides the app layer; the number overlay stays either way. */
export interface AppLayerMessage {
  type: 'appLayer';
  visible: boolean;
}

/** The screen page holds a screen wake lock while `held`. */
export interface WakeLockMessage {
  type: 'wakeLock';
  held: boolean;
}

/** Video element commands, to the screen page only. */
export type VideoCommandMessage =
  | { type: 'video'; op: 'load'; playerId: string; url: string; startMs: number }
  | { type: 'video'; op: 'play'; playerId: string }
  | { type: 'video'; op: 'dispose'; playerId: string };

/** Decode an image ahead of its display, to the screen page only. */
export interface DecodeRequestMessage {
  type: 'decode';
  requestId: string;
  url: string;
}

/** The answer to a page's ping. */
export interface PongMessage {
  type: 'pong';
}

export type DeviceToPageMessage =
  | StateMessage
  | PongMessage
  | ChangesMessage
  | RoleMessage
  | AppLayerMessage
  | WakeLockMessage
  | VideoCommandMessage
  | DecodeRequestMessage;
