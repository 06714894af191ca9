import type { DisplayPageEvents } from '../../platform/display-page.js';
import type { Event } from '../../platform/lifecycle.js';
import type { HostValue } from '../../platform/host-channels.js';
import type { VideoController } from '../../platform/media-players.js';
import type { FileStatus } from '../shared/models/file-status.js';
import type { TextMeasurer } from '../../platform/text-measure.js';

/** The controller as the view reads it. */
export interface ControllerSource {
  readonly appState: string;
  readonly isRegistered: boolean;
  readonly isNetworkConnected: boolean;
  readonly ds1Message: string | null;
  readonly config: {
    readonly layoutKind: number;
    readonly screenWidth: number;
    readonly screenDensity: number;
    readonly screenScaledDensity: number;
  };
  readonly mqttService: {
    readonly stateText: string;
    readonly isEffectivelyConnected: boolean;
    /** Host, port and TLS flag of the live session, never the configured ones. */
    readonly host: string;
    readonly port: number;
    readonly mqttTls: boolean;
    readonly topic: string;
    readonly lastInboundAt: Date | null;
  } | null;
  readonly numberDisplayManager: { readonly numbers: ReadonlyMap<number, string> } | null;
  readonly onDidChange: Event<void>;
}

/** The playback engine as the view reads it. */
export interface ContentSource {
  readonly isPlaying: boolean;
  readonly currentPlayIndex: number;
  readonly currentImagePath: string | null;
  readonly videoController: VideoController | null;
  readonly fileStatusList: readonly FileStatus[];
  readonly isDownloading: boolean;
  readonly totalFiles: number;
  readonly completedFiles: number;
  readonly overallProgress: number;
  getDownloadProgress(): readonly { readonly fileId: string; readonly progress: number }[];
  readonly onDidChange: Event<void>;
}

export interface EventLogSource {
  /** Oldest first; an entry keeps its identity while it stays in the log. */
  readonly entries: readonly { formatLine(): string }[];
  readonly onDidChange: Event<void>;
}

/** The host's number overlay. */
export interface OverlaySource {
  snapshot(): {
    running: boolean;
    dragMode: boolean;
    tags: readonly { index: number; tag: { readonly [key: string]: HostValue } }[];
  };
  readonly onDidChange: Event<unknown>;
}

export interface DeviceViewSources {
  controller: ControllerSource;
  content: ContentSource;
  events: EventLogSource;
  overlay: OverlaySource;
  page: DisplayPageEvents;
  /** Fires when the broker connection changes state or hears a message. */
  brokerChanges: Event<void>;
  /** Texts never to show (guard code, tokens, passwords); read at every batch. */
  secrets(): readonly string[];
  /** Paths inside it are shown relative to it in the event lines. */
  dataDir?: string;
  mediaUrl(localPath: string | null): string | null;
  /** The screen page's element that carries a video controller and the file's URL, when a page carries it. */
  videoOf(controller: VideoController): { playerId: string; url: string } | null;
  /** Measures the tag texts as the page draws them; without it the page sizes tags by their content. */
  textMeasurer: TextMeasurer | null;
}
