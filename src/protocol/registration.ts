/**
 * View state of the registration screen, the message overlay, the update offer and the dialogs
 * and notices that go with them, as the device process sends it to the display page. Types only.
 *
 * Every text is final: the page prints it as it stands (line breaks as "\n", kept). Every control
 * the viewer can reach has a `ControlId`; a layer lists its controls in focus order, and the page
 * moves through that list with the direction keys (up/left: previous, down/right: next) and sends
 * the `activateControl` intent (`ActivateControlIntent`, messages.ts) on select, Enter or a click;
 * the model receives it as `ActivateControl`. A modal layer (overlay, dialog) takes the focus
 * from everything under it; the topmost layer with a non-empty `focus.order` owns the keys.
 */

export type RegistrationPhase = 'waitingQr' | 'serverRegistered' | 'awaitStart' | 'starting';

export type ControlId =
  | 'registration.copyPublicIp'
  | 'registration.toggleHowTo'
  | 'registrationTimeout.retry'
  | 'registrationTimeout.confirm'
  | 'ds1.close'
  | 'update.later'
  | 'update.install'
  | 'update.busy'
  | 'installPermission.close'
  | 'installPermission.openSettings';

export interface ButtonView {
  control: ControlId;
  label: string;
  /** A disabled button is drawn greyed out and can neither take the focus nor be activated. */
  enabled: boolean;
  /**
   * When present, the page writes this text to the clipboard in the activation handler itself
   * (browsers allow clipboard writes only inside a user gesture) and reports the outcome in
   * `ActivateControl.clipboardOk`.
   */
  clipboardText?: string;
}

/** The controls of one layer in focus order; `initial` gets the focus when the layer appears. */
export interface FocusScope {
  order: ControlId[];
  initial: ControlId | null;
}

/** A short message at the bottom of the screen; the device removes it when its time is up. */
export interface NoticeView {
  /** Unique for the process; a new notice with the same text has a new id. */
  id: number;
  text: string;
  durationMs: number;
}

/** A modal dialog with a title, a text and a row of buttons (time-out, install permission). */
export interface DialogView {
  kind: 'registrationTimeout' | 'installPermission';
  title: string;
  text: string;
  buttons: ButtonView[];
  focus: FocusScope;
}

/**
 * A QR code as SVG path data in module units: draw `<svg viewBox="0 0 size size">` with one
 * black `<path d={path}>` on white, inside a white box of `sidePx` with `marginPx` padding on
 * every side (so the modules take `sidePx - 2 * marginPx`). Use `shape-rendering="crispEdges"`.
 */
export interface QrCodeView {
  /** Exactly the text encoded: the device identifier. */
  text: string;
  version: number;
  errorCorrection: 'L';
  /** Modules per side (17 + 4 × version). */
  size: number;
  /** Dark modules only, as "M x y h1 v1 h-1 z" runs; origin at the top-left module. */
  path: string;
  /** Quiet margin in logical pixels. */
  marginPx: number;
  /** Outer side of the white box in logical pixels, margin included. */
  sidePx: number;
}

export interface OnboardingStatusView {
  /** "등록되었습니다", beside a check-mark icon. */
  header: string;
  publicIp: {
    label: string;
    /** The address, or "조회 중…" while it is unknown. */
    text: string;
    /** The copy button, only while an address is known. */
    copy: ButtonView | null;
  };
  screenMode: {
    label: string;
    /** The display mode's label, or "하벨에서 선택 대기". */
    text: string;
    layoutKind: number | null;
  };
  /** A progress indicator in phase `starting`, else the instruction text. */
  footer: { kind: 'progress' } | { kind: 'text'; text: string };
}

/** How to register: the phone app, the two stores and the support address. */
export interface InfoPanelView {
  intro: string;
  stores: { label: string; text: string }[];
  search: string;
  support: { title: string; address: string };
}

/** The collapsed "등록 방법" section of the compact layout; it expands to the information panel. */
export interface HowToSectionView {
  title: string;
  expanded: boolean;
  toggle: ButtonView;
}

/** Black at `backdropOpacity` over the whole screen; a centred icon, the text and "닫기". */
export interface Ds1MessageOverlayView {
  text: string;
  icon: 'checkCircle';
  iconSizePx: number;
  textColor: 'white';
  fontSizePx: number;
  lineHeight: number;
  backdropOpacity: number;
  close: ButtonView;
  focus: FocusScope;
}

export interface RegistrationScreenView {
  kind: 'registration';
  phase: RegistrationPhase;
  title: string;
  subtitle: string;
  /** While true a progress indicator replaces the content (everything below but the overlay). */
  loading: boolean;
  /** Stacked layout for screens at most 720 logical pixels high. */
  compact: boolean;
  /** The 37-character identifier; empty until the start-up steps have settled it. */
  deviceId: string;
  qr: QrCodeView | null;
  /** Absent in phase `waitingQr`; a green panel otherwise. */
  status: OnboardingStatusView | null;
  /** The information panel, beside the QR card (normal) or inside `howTo` (compact). */
  info: InfoPanelView;
  /** Only in the compact layout. */
  howTo: HowToSectionView | null;
  /** Controls of the screen itself (under the overlay and dialogs). */
  focus: FocusScope;
  overlay: Ds1MessageOverlayView | null;
  timeoutDialog: DialogView | null;
  notices: NoticeView[];
}

export type UpdateDialogPhase = 'countdown' | 'downloading' | 'openingInstaller';

/** The modal update offer with its ten-second countdown, then the installation's progress. */
export interface AppUpdateCountdownDialogView {
  phase: UpdateDialogPhase;
  title: string;
  message: string;
  /** Seconds left (10 … 1) in the countdown; 0 once started. */
  remainingSeconds: number;
  /** A spinner outside the countdown. */
  spinner: boolean;
  /** Large, bold, centred: the seconds, "다운로드 중" or "설치 준비 중". */
  headline: string;
  /** Drawn in the theme's primary colour (outside the countdown). */
  headlineAccent: boolean;
  /** 0–1 while downloading with a known size and some bytes received; else null (no bar). */
  progress: number | null;
  subtitle: string;
  /** "나중에" and "업데이트 설치" in the countdown; afterwards one disabled "진행 중". */
  buttons: ButtonView[];
  focus: FocusScope;
}

/** What the main screen shows of a pending update: the offer, the permission dialog, notices. */
export interface PendingUpdateView {
  countdown: AppUpdateCountdownDialogView | null;
  permissionDialog: DialogView | null;
  notices: NoticeView[];
}

/** Page → device: a control was activated (select, Enter or a click). */
export interface ActivateControl {
  type: 'activateControl';
  control: ControlId;
  /** For a button with `clipboardText`: whether the page's clipboard write succeeded. */
  clipboardOk?: boolean;
}
