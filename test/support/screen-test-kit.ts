/*
 * Stands in for the collaborators of the screen models, so a test decides when each event happens
 * and when pending work ends. The fakes hold plain mutable state and announce changes through
 * emitters that carry no state of their own, apart from the lifecycle one. A test therefore sets
 * the fields first and fires afterwards. Playback starts and image decodes return `deferred`
 * promises, which stay open until the test settles them.
 */
import { Emitter } from '../../src/platform/lifecycle.js';
import type { AppEventLog } from '../../src/app/core/logging/app-event-log.js';
import type { ImageDecoder } from '../../src/platform/media-players.js';
import { AppConfig } from '../../src/app/shared/models/app-config.js';
import type { AppLifecycleState } from '../../src/app/features/display/app-lifecycle.js';
import type { MainScreenController, MainScreenEngine } from '../../src/app/features/display/main-screen.js';
import { builtInConfigDefaults } from './config-defaults.js';

/**
 * Small hand-written peers of the screen models for their unit tests: each records what it was
 * asked and answers what the test set.
 */

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` declarations rely on.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The event log as "category/message/detail" lines, in order. */
export function eventLines(log: AppEventLog, category?: string): string[] {
  // A missing detail leaves the trailing slash: category a with message b gives "a/b/".
  return log.entries
    .filter((e) => category === undefined || e.category === category)
    .map((e) => `${e.category}/${e.message}/${e.detail ?? ''}`);
}

export class FakeLifecycle {
  private readonly emitter = new Emitter<AppLifecycleState>();
  readonly onLifecycleChange = this.emitter.event;
  private readonly metrics = new Emitter<void>();
  readonly onMetricsChanged = this.metrics.event;

  fire(state: AppLifecycleState): void {
    this.emitter.fire(state);
  }
  metricsChanged(): void {
    this.metrics.fire();
  }
}

export class FakeController implements MainScreenController {
  /**
   * Starts with all three ids filled in, so a test of a missing id has to blank it through `set`.
   */
  config = AppConfig.defaultConfig(builtInConfigDefaults).copyWith({ registedID: 'REG-1', deviceID: 'DEV-1', userID: 'USER-1', layoutKind: 3 });
  isRequestingPermissions = false;
  /**
   * The arrow reads `added` only when called, so it does not matter that the field is initialised
   * further down. The type allows null for tests without a manager.
   */
  numberDisplayManager: { addNumber(number: string): void } | null = { addNumber: (n) => this.added.push(n) };
  numberPositionManager: object | null = {};
  readonly added: string[] = [];
  readonly relayed: [string, string | null][] = [];
  attached: unknown = null;
  private readonly emitter = new Emitter<void>();
  readonly onDidChange = this.emitter.event;

  attachContentManager(content: unknown): void {
    this.attached = content;
    this.emitter.fire();
  }
  forwardCallNumberToBelvo(number: string, mqttFrom: string | null): void {
    this.relayed.push([number, mqttFrom]);
  }
  /** Replaces the configuration and notifies, as `updateConfig` would. */
  set(changes: Parameters<AppConfig['copyWith']>[0]): void {
    // The new configuration is in place before the event, so a listener that reads `config` sees
    // the changed values.
    this.config = this.config.copyWith(changes);
    this.emitter.fire();
  }
  notify(): void {
    this.emitter.fire();
  }
}

/**
 * Starts initialised but without a size. Changing a field notifies nobody until `fire` is called.
 */
export class FakeVideo {
  isInitialized = true;
  size: { width: number; height: number } | null = null;
  aspectRatio = 1;
  private readonly emitter = new Emitter<void>();
  readonly onDidChange = this.emitter.event;
  fire(): void {
    this.emitter.fire();
  }
}

type PlayingFile = { isVideoFile: boolean; isImageFile: boolean; localPath: string | null };

export class FakeEngine implements MainScreenEngine {
  isMediaReady = false;
  isPreparingPlayback = false;
  isPlaying = false;
  currentPlayIndex = -1;
  currentPlayingFile: PlayingFile | null = null;
  videoController: FakeVideo | null = null;
  currentImagePath: string | null = null;
  isDownloading = false;
  totalFiles = 0;
  completedFiles = 0;
  overallProgress = 0;
  progress: { fileId: string; progress: number }[] = [];
  fileStatusList: { id: string; url: string }[] = [];
  /**
   * One entry per start, in call order, with its still open result. A test ends the first start
   * with `starts[0].result.resolve(true)`.
   */
  readonly starts: { args: string[]; result: Deferred<boolean> }[] = [];
  stops = 0;
  readonly readyListeners: ((value: string) => void)[] = [];
  private readonly emitter = new Emitter<void>();
  readonly onDidChange = this.emitter.event;

  /**
   * Leaves `isPlaying` and the current file untouched, even once the result resolves; `showImage`
   * or `showVideo` sets those.
   */
  startPlayback(deviceId: string, userId: string, uuid: string): Promise<boolean> {
    const result = deferred<boolean>();
    this.starts.push({ args: [deviceId, userId, uuid], result });
    return result.promise;
  }
  stopPlayback(): void {
    // Counts the stop and lowers `isPlaying`, but fires no change and keeps the current file.
    // `clear` is the variant that resets everything and notifies.
    this.stops++;
    this.isPlaying = false;
  }
  getDownloadProgress() {
    return this.progress;
  }
  addContentReadyListener(callback: (value: string) => void): void {
    // Callbacks are only stored; a test invokes them through `readyListeners` to signal ready
    // content.
    this.readyListeners.push(callback);
  }
  removeContentReadyListener(callback: (value: string) => void): void {
    const i = this.readyListeners.indexOf(callback);
    // An unknown callback gives index -1, and splice(-1, 1) would remove the last listener
    // instead. Removal needs the same function object that was added.
    if (i >= 0) this.readyListeners.splice(i, 1);
  }
  getServerFileStatusList(): Promise<readonly unknown[]> {
    // The answer is an empty list whatever `fileStatusList` holds.
    return Promise.resolve([]);
  }
  syncAndDownloadPlaylist(): Promise<void> {
    return Promise.resolve();
  }
  invalidatePlaylistCache(): void {}

  /** Shows an image as the engine does: playing, the image file current. */
  showImage(path: string): void {
    this.isPlaying = true;
    this.currentPlayIndex = 0;
    this.videoController = null;
    this.currentPlayingFile = { isVideoFile: false, isImageFile: true, localPath: path };
    this.currentImagePath = path;
    // Fired once, after all fields are set, so no listener sees an image path beside an old video
    // controller.
    this.fire();
  }
  showVideo(path: string, video = new FakeVideo()): FakeVideo {
    this.isPlaying = true;
    this.currentPlayIndex = 0;
    this.currentImagePath = null;
    this.currentPlayingFile = { isVideoFile: true, isImageFile: false, localPath: path };
    // The same object is returned, so a test can change its size or readiness and fire its own
    // event.
    this.videoController = video;
    this.fire();
    return video;
  }
  clear(): void {
    this.isPlaying = false;
    this.currentPlayIndex = -1;
    this.currentImagePath = null;
    this.currentPlayingFile = null;
    this.videoController = null;
    this.fire();
  }
  fire(): void {
    this.emitter.fire();
  }
}

/** An image decoder whose every decode the test ends by hand (or leaves hanging). */
export class ManualDecoder implements ImageDecoder {
  /**
   * Holds only decodes still open, oldest first; `finish` takes them out.
   */
  readonly requests: { path: string; done: Deferred<void> }[] = [];
  private readonly available = new Emitter<void>();
  readonly onDidBecomeAvailable = this.available.event;

  /** A page attached: decoding is possible again. */
  becomeAvailable(): void {
    this.available.fire();
  }

  preload(path: string): Promise<void> {
    const done = deferred<void>();
    this.requests.push({ path, done });
    return done.promise;
  }

  /** Ends the oldest open decode of `path`. */
  finish(path: string, error?: Error): void {
    // `preload` appends, so the first match is the oldest. With a, b, a pending, finishing a
    // removes index 0 and leaves b, a.
    const i = this.requests.findIndex((r) => r.path === path);
    // Throwing here shows a test at once that the decode it expected was never requested or has
    // already ended.
    if (i < 0) throw new Error(`no decode of ${path} pending`);
    const [request] = this.requests.splice(i, 1);
    if (error) request!.done.reject(error);
    else request!.done.resolve();
  }
}

/**
 * Slashes are encoded too, which keeps the whole path in one URL segment: "/a/b.png" becomes
 * "/media/%2Fa%2Fb.png".
 */
export const mediaUrl = (path: string): string => `/media/${encodeURIComponent(path)}`;
