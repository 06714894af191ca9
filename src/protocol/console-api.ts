/** The operator console's HTTP interface under "/console/api/": bodies and answers. Types only. */

/** Legacy text for a plain (non-TLS) device, the JSON envelope for a secure one. */
export type CommandForm = 'plain' | 'secure';

export interface ConsoleSessionState {
  passwordRequired: boolean;
  authenticated: boolean;
}

export interface ConsoleLoginRequest {
  password: string;
}

export interface ConsoleScreenMode {
  id: number;
  label: string;
}

export interface ConsoleRegistration {
  uuid: string;
  userid: string;
  aliasname: string;
  registeredAt: string;
}

export interface ConsoleDevice {
  deviceId: string;
  /** The last time the box asked whether it is registered (it does so while it shows its QR code). */
  lastPollAt: string | null;
  registration: ConsoleRegistration | null;
  layoutKind: number | null;
  onboardingCompletedAt: string | null;
  /** The form its commands take: secure once the box holds credentials of the secure API. */
  commandForm: CommandForm;
  lastHeartbeatAt: string | null;
  /** Online from broker presence, a fresh heartbeat or a ping answer; unknown when nothing can tell. */
  presence: ConsolePresence;
  /** Why the console says so, for the operator. */
  presenceBasis: string;
  /** The last time anything came from the box: a request, a heartbeat, its broker session, a ping answer. */
  lastHeardAt: string | null;
  appVersion: string | null;
  /** The two below come from the device record the box reports. */
  ipAddress: string | null;
  hardwareId: string | null;
  playlistCount: number;
  /** Slots of its number display: the positions of its settings document, else the device's default. */
  numberSlots: number;
  logCount: number;
  /** The revision of its settings document (see `ConsoleSettings.revision`). */
  settingsRevision: string;
}

export type ConsolePresence = 'online' | 'offline' | 'unknown';

export interface ConsolePingResult {
  /** The box answered on its reply topic within the time limit. */
  answered: boolean;
}

export interface ConsoleOverview {
  devices: ConsoleDevice[];
  screenModes: ConsoleScreenMode[];
  /** Which command forms have a broker to go to. */
  brokers: Record<CommandForm, boolean>;
  /** The largest playlist file the stand-in takes, in bytes. */
  uploadLimitBytes: number;
}

export interface ConsoleRegisterRequest {
  storeName: string;
  layoutKind?: number;
}

export interface ConsoleStartRequest {
  layoutKind: number;
}

export type ConsoleCommand =
  | { kind: 'call'; number: string }
  /** Removes the number in the highest slot; `all` repeats that once for every slot of the box. */
  | { kind: 'clear'; all?: boolean }
  | { kind: 'message'; text: string }
  | { kind: 'playlistRefresh' }
  | { kind: 'reloadSettings' }
  | { kind: 'appUpdate'; url: string }
  | { kind: 'uploadLogs' };

export interface ConsoleCommandRequest {
  command: ConsoleCommand;
  /** Overrides the form the console would choose for the device. */
  form?: CommandForm;
}

export interface ConsoleCommandResult {
  topic: string;
  form: CommandForm;
  /** The payload as sent, one character per byte. */
  payload: string;
  /** The request id of a log upload request. */
  requestId?: string;
  /** How many times the payload went out (a "clear all" sends one per slot). */
  repeated?: number;
}

export interface ConsolePlaylistItem {
  id: string;
  fileName: string;
  title: string;
  kind: 'video' | 'image';
  durationS: number;
  sortorder: number;
  /** Where the stand-in serves the file. */
  url: string;
}

export interface ConsolePlaylist {
  items: ConsolePlaylistItem[];
}

export interface ConsolePlaylistOrderRequest {
  ids: string[];
}

export interface ConsolePosition {
  index: number;
  x: number;
  y: number;
  fontSize: number;
  fontColor: string;
  backgroundColor: string;
  backgroundAlpha: number;
  borderRadius: number;
}

export interface ConsolePadding {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface ConsoleTagSize {
  width: number;
  height: number;
}

/** The number positions in the device's manager form. */
export interface ConsolePositions {
  configs: ConsolePosition[];
  mainNumberPadding: ConsolePadding;
  normalNumberPadding: ConsolePadding;
  rackTagSizeMode: string;
  mainNumberCustomSize: ConsoleTagSize;
  normalNumberCustomSize: ConsoleTagSize;
}

export interface ConsoleSettings {
  document: Record<string, unknown>;
  /** What the device applies from this document; null when it holds no positions. */
  positions: ConsolePositions | null;
  /** The positions a device starts with when the document holds none. */
  defaultPositions: ConsolePositions;
  /** Changes with every save, by anyone; a save must name the revision it started from. */
  revision: string;
}

export interface ConsoleSettingsSaveRequest {
  document: Record<string, unknown>;
  /** New number positions; they become the document's applied positions. */
  positions?: ConsolePositions;
  revision: string;
}

export interface ConsoleLogSummary {
  requestId: string;
  receivedAt: string | null;
  characters: number;
  metadata: Record<string, unknown>;
}

export interface ConsoleLogs {
  logs: ConsoleLogSummary[];
}

export interface ConsoleLog extends ConsoleLogSummary {
  logText: string;
}

export interface ConsoleError {
  error: string;
}

/** The update the stand-in's update host announces, as the console's update card shows it. */
export interface ConsolePublishedUpdate {
  version: string;
  notes: string;
  bytes: number;
  /** Signed by the stand-in with its local development key, or handed in already signed. */
  signedHere: boolean;
  publishedAt: string | null;
}

export interface ConsoleUpdates {
  published: ConsolePublishedUpdate | null;
  /** The stand-in has a local development key (local mode), which the local box trusts. */
  localKey: boolean;
  /** Where the boxes read the manifest, relative to the stand-in's origin. */
  manifestPath: string;
  /** The largest file the stand-in takes in one publication. */
  limitBytes: number;
}
