/**
 * The screens as the page draws them. Every value here is decided by the screen models in the
 * device process; the page maps it to elements and CSS and sends intents back. Types only.
 */
import type { DisplayModeName } from '../wire/display-modes.js';
import type { PendingUpdateView } from './registration.js';

/** A CSS colour in hex form, "#RRGGBB" or "#RRGGBBAA". */
export type HexColor = string;

/** An address the page loads a medium from (under the display server's media route). */
export type MediaUrl = string;

/** How a medium is fitted into its area; the names match CSS `object-fit`. */
export type BoxFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

// ---- the shell -----------------------------------------------------------------------------

export type ShellScreenKind = 'initializing' | 'registration' | 'main' | 'error';

export interface InitializingScreenState {
  readonly kind: 'initializing';
  readonly background: HexColor;
  /** The application icon on a white rounded card; the page bundles the image. */
  readonly iconCardSize: number;
  readonly title: string;
  readonly titleSize: number;
  readonly subtitle: string;
  readonly subtitleSize: number;
  readonly message: string;
  readonly messageSize: number;
}

export interface ErrorScreenState {
  readonly kind: 'error';
  readonly background: HexColor;
  readonly iconSize: number;
  readonly title: string;
  readonly titleSize: number;
  readonly message: string;
  readonly messageSize: number;
  /** Label of the button that sends `{ type: 'retry' }`. */
  readonly retryLabel: string;
}

/** The registration screen; its content comes from the registration model. */
export interface RegistrationShellScreenState {
  readonly kind: 'registration';
}

/** The main display screen; its content is `MainScreenState`. */
export interface MainShellScreenState {
  readonly kind: 'main';
}

export type ShellScreenState =
  | InitializingScreenState
  | RegistrationShellScreenState
  | MainShellScreenState
  | ErrorScreenState;

/** The "/config" route: a title bar with a back arrow and one placeholder line. */
export interface ConfigRouteState {
  readonly title: string;
  readonly message: string;
}

export interface ShellTheme {
  readonly seedColor: HexColor;
  readonly headlineLarge: number;
  readonly headlineMedium: number;
  readonly bodyLarge: number;
  readonly themeAnimationMs: number;
}

export interface ShellState {
  /** The document title. */
  readonly title: string;
  readonly theme: ShellTheme;
  readonly screen: ShellScreenState;
  readonly configRoute: ConfigRouteState;
}

export type ShellIntent = { readonly type: 'retry' };

// ---- the main display screen ---------------------------------------------------------------

// The mode names are the wire table's.
export type { DisplayModeName };

export interface DisplayModeState {
  readonly id: number;
  readonly name: DisplayModeName;
  readonly label: string;
}

/** Numbers only: a fully transparent surface; the numbers come from the host's overlay. */
export interface NumberOnlyLayoutState {
  readonly kind: 'numberOnly';
  readonly mode: DisplayModeState;
  readonly background: HexColor;
}

/** Half media, half a coloured panel with a centred label. */
export interface SplitLayoutState {
  readonly kind: 'split';
  readonly mode: DisplayModeState;
  /** 'topBottom': media on top; 'leftRight': media on the left. */
  readonly arrangement: 'topBottom' | 'leftRight';
  readonly background: HexColor;
  readonly mediaFit: BoxFit;
  readonly panelColor: HexColor;
  readonly panelLabel: string;
  readonly panelLabelColor: HexColor;
}

/** The media surface filling the screen. */
export interface FullscreenLayoutState {
  readonly kind: 'fullscreen';
  readonly mode: DisplayModeState;
  readonly background: HexColor;
  readonly mediaFit: BoxFit;
}

export type MainLayoutState = NumberOnlyLayoutState | SplitLayoutState | FullscreenLayoutState;

export interface DownloadPanelStyle {
  /** Distances from the screen's left, right and top edges, CSS pixels. */
  readonly insetLeft: number;
  readonly insetRight: number;
  readonly insetTop: number;
  readonly background: HexColor;
  readonly borderColor: HexColor;
  readonly borderWidth: number;
  readonly radius: number;
  readonly padding: number;
  readonly accentColor: HexColor;
  readonly textColor: HexColor;
  readonly barHeight: number;
  readonly barColor: HexColor;
  readonly barTrackColor: HexColor;
}

/** The download progress panel; absent from the state while it is hidden. */
export interface DownloadPanelState {
  readonly style: DownloadPanelStyle;
  /** "파일 다운로드 중..." with the current file's address when known; cut with an ellipsis. */
  readonly title: string;
  /** Completed files "/" total files. */
  readonly counter: string;
  /** Overall progress, 0–1. */
  readonly progress: number;
  /** The percentage with one decimal and "% 완료". */
  readonly percentText: string;
  readonly showSpinner: boolean;
}

export interface MainScreenState {
  readonly layout: MainLayoutState;
  /** The media area's content; null in the numbers-only layout. */
  readonly media: MediaSurfaceState | null;
  readonly downloadPanel: DownloadPanelState | null;
  /** Digits typed on the remote and not yet submitted. */
  readonly keyBuffer: string;
  /** The screen has asked the host to hide the application. */
  readonly isHidingApp: boolean;
  /** The pending-update offer, its permission dialog and notices; null without an update flow. */
  readonly pendingUpdate: PendingUpdateView | null;
}

/**
 * A double tap anywhere on the main screen opens the settings. Remote keys are not intents: they
 * arrive as key messages, which the host routes to the screen or to its keyboard channel.
 */
export interface MainScreenDoubleTapIntent {
  readonly type: 'doubleTap';
}

export type MainScreenIntent = MainScreenDoubleTapIntent;

// ---- media surfaces ------------------------------------------------------------------------

export type ImageTransitionEffectId = 'none' | 'fade' | 'slideLeft' | 'slideUp' | 'crossfade' | 'zoomIn';

/** Nothing plays: a black area with a play-circle icon and two lines. */
export interface PlaceholderSurfaceState {
  readonly kind: 'placeholder';
  readonly background: HexColor;
  readonly iconSize: number;
  readonly iconColor: HexColor;
  readonly title: string;
  readonly titleColor: HexColor;
  readonly titleSize: number;
  readonly hint: string;
  readonly hintColor: HexColor;
  readonly hintSize: number;
}

export interface VideoSurfaceState {
  readonly kind: 'video';
  readonly url: MediaUrl;
  /** Changes with every new play of a video (the same file played twice gets two ids). */
  readonly playId: number;
  readonly background: HexColor;
  readonly fit: BoxFit;
  /** The box the video is laid out in before fitting: its natural size, else an aspect box. */
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** True for contain: the fitted frame is centred. Otherwise it fills the area. */
  readonly centred: boolean;
  /** Overflow of the fitted frame is clipped to the area. */
  readonly clipped: boolean;
}

/** One image layer: scale about its centre, shift by a fraction of its own size, opacity 0–1. */
export interface LayerTransform {
  readonly opacity: number;
  readonly translateX: number;
  readonly translateY: number;
  readonly scale: number;
}

export interface TransitionFrame {
  /** Absent when there is no outgoing image. */
  readonly outgoing: LayerTransform | null;
  readonly incoming: LayerTransform;
}

/**
 * A running image transition, drawn with a CSS transition from `from` to `to` over `durationMs`
 * with the ease-in-out curve. `startedAtMs` is the device clock (epoch ms), so a page that attaches
 * mid-way can join at the right point.
 */
export interface ImageTransitionState {
  /** Changes with every new transition. */
  readonly seq: number;
  readonly effect: ImageTransitionEffectId;
  readonly durationMs: number;
  readonly startedAtMs: number;
  /** CSS timing function of the eased clock. */
  readonly easing: string;
  readonly from: TransitionFrame;
  readonly to: TransitionFrame;
}

export interface ImageLayerState {
  readonly url: MediaUrl;
  /** The image could not be decoded: the layer shows `ImageSurfaceState.errorText` instead. */
  readonly failed: boolean;
}

export interface ImageSurfaceState {
  readonly kind: 'image';
  readonly background: HexColor;
  readonly fit: BoxFit;
  readonly effect: ImageTransitionEffectId;
  readonly durationMs: number;
  /** Decode target in CSS pixels: the screen's size, each side rounded and bounded. */
  readonly decodeWidth: number;
  readonly decodeHeight: number;
  readonly errorText: string;
  readonly errorTextColor: HexColor;
  /** The image on top (the incoming one during a transition); null shows black. */
  readonly incoming: ImageLayerState | null;
  /** The outgoing image, kept under the incoming one while a transition runs. */
  readonly outgoing: ImageLayerState | null;
  /** Null when no transition runs: the incoming layer is then untransformed. */
  readonly transition: ImageTransitionState | null;
}

export type MediaSurfaceState = VideoSurfaceState | ImageSurfaceState | PlaceholderSurfaceState;
