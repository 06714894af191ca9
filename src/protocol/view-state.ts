/**
 * The device's state as a page draws it: one document, sent whole when a page attaches and then
 * as batched changes. Types only; the device view model builds it, the page renders it.
 */

import type { RegistrationScreenView } from './registration.js';
import type { MainScreenState, ShellState } from './screens.js';

/** The controller's top-level state; it selects the screen. */
export type AppStateName = 'initializing' | 'registration' | 'ready' | 'error';

/** The screen the shell shows for the application state. */
export type ScreenKind = 'initializing' | 'registration' | 'main' | 'error';

export interface AppView {
  appState: AppStateName;
  isRegistered: boolean;
  /** `DisplayMode` id: 0 numbers only, 1 top/bottom, 2 left/right, 3 full screen. */
  layoutKind: number;
  isNetworkConnected: boolean;
  /** Text of the full-screen message overlay, or null. */
  ds1Message: string | null;
}

/** The state each screen with a model of its own adds under `model`. */
export interface ScreenModels {
  registration: RegistrationScreenView;
  main: MainScreenState;
}

export type ScreenModel = ScreenModels[keyof ScreenModels];

/**
 * The screen shown by the shell, with its screen model's state where it has one; until a model
 * is attached to the view model, `model` is null and the page draws only the shell's part.
 */
export type ScreenView =
  | { kind: 'registration'; model: RegistrationScreenView | null }
  | { kind: 'main'; model: MainScreenState | null }
  | { kind: Exclude<ScreenKind, keyof ScreenModels>; model: null };

/** The broker connection as monitoring reads it. */
export interface BrokerView {
  /** e.g. "TovuMqttConnectionState.connected". */
  state: string;
  connected: boolean;
  host: string;
  port: number;
  topic: string;
  tls: boolean;
  /** ISO time of the last message received in the current process, or null. */
  lastInboundAt: string | null;
}

/** One tag of the host's number overlay, ready to draw. Lengths are physical pixels of the screen. */
export interface OverlayTagView {
  index: number;
  number: string;
  callCount: number;
  /** The call-count badge is drawn ("callCount" mode and called more than once). */
  showBadge: boolean;
  blinking: boolean;
  /** Horizontal centre of the tag. */
  xPx: number;
  /** Top edge of the tag. */
  yPx: number;
  /** The tag's box as the device measured it (null when it could not measure). */
  widthPx: number | null;
  heightPx: number | null;
  fontSizePx: number;
  padding: { leftPx: number; rightPx: number; topPx: number; bottomPx: number };
  radiusPx: number;
  /** CSS colours with alpha. */
  color: string;
  background: string;
  /** The payload exactly as the application sent it to the host. */
  payload: { readonly [key: string]: unknown };
}

export interface OverlayView {
  running: boolean;
  dragMode: boolean;
  /** Densities the tag sizes were computed with. */
  density: number;
  scaledDensity: number;
  /** Every tag the host holds, by ascending index; tags without a number are not drawn. */
  tags: OverlayTagView[];
}

/** One playlist entry and its local state; `mediaUrl` is under the display server's media route. */
export interface MediaFileView {
  id: string;
  title: string;
  url: string;
  type: string;
  isDownloaded: boolean;
  mediaUrl: string | null;
  fileSize: number | null;
  downloadDate: string | null;
  lastModified: string | null;
  metadata: { readonly [key: string]: unknown } | null;
  downloadProgress: number;
  duration: number;
}

export interface MediaView {
  playing: boolean;
  currentPlayIndex: number;
  /** The image on the surface, or null. */
  currentImageUrl: string | null;
  /** The video on the surface: `playerId` names the screen page's element; mirrors play `url` themselves. */
  video: { playerId: string; url: string } | null;
  files: MediaFileView[];
}

/** Download progress of the current batch. */
export interface ProgressView {
  /** The download queue is busy. */
  downloading: boolean;
  totalFiles: number;
  completedFiles: number;
  /** 0–1. */
  overallProgress: number;
  /** Address of the file being fetched, when known. */
  currentFileUrl: string | null;
}

/** Screen metrics as the screen page reported them (physical pixels), or null before any report. */
export interface ScreenMetricsView {
  widthPx: number;
  heightPx: number;
  density: number;
  scaledDensity: number;
  bottomInsetPx: number;
}

/** Sections that are replaced whole when they change. */
export interface ViewStateSections {
  app: AppView;
  /** The shell: title, theme, the initializing and error screens, the "/config" route; null until attached. */
  shell: ShellState | null;
  screen: ScreenView;
  broker: BrokerView;
  overlay: OverlayView;
  media: MediaView;
  progress: ProgressView;
  /** Slot → called number. */
  numbers: { [slot: string]: string };
  metrics: ScreenMetricsView | null;
}

export interface ViewState extends ViewStateSections {
  /** Increases with every batch of changes. */
  rev: number;
  /** Event-log lines, oldest first, secrets scrubbed. */
  events: string[];
}

/** The event log grows at its end and loses its oldest lines; a clear resends it whole. */
export type EventsDelta = { kind: 'append'; dropped: number; lines: string[] } | { kind: 'reset'; lines: string[] };

/** One batch: the sections that changed, replaced whole, and what happened to the event log. */
export interface ViewStatePatch {
  rev: number;
  sections: Partial<ViewStateSections>;
  events: EventsDelta | null;
}
