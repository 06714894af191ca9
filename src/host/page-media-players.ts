import { DecoderUnavailableError, type ImageDecoder, type VideoController, type VideoPlayerFactory } from '../platform/media-players.js';
import { createLogger } from '../platform/logger.js';
import type { DecodeRequestMessage, DecodeResultMessage, VideoCommandMessage, VideoEventMessage } from '../protocol/messages.js';
import type { Clock } from '../platform/clock.js';
import { Emitter, toDisposable, type Event, type IDisposable } from '../platform/lifecycle.js';
import { pagelessImageDecoder, pagelessVideoPlayers } from './pageless-media.js';

const log = createLogger('PageMedia');

/**
 * How long a video may take to open (its length known) and, separately, to start playing. A file
 * the browser cannot play usually fails at once; one that never answers fails here, so the cycle
 * moves on instead of hanging. A screen page that goes away mid-video gets the same time to come
 * back before the video counts as ended.
 */
export const VIDEO_START_LIMIT_MS = 8_000;
/** A decode request the page never answers is dropped after this. */
export const IMAGE_DECODE_LIMIT_MS = 10_000;

/** The screen page, as the players reach it. */
export interface ScreenMediaLink {
  send(message: VideoCommandMessage | DecodeRequestMessage): void;
}

export interface PageMediaOptions {
  clock: Clock;
  /** The file's URL under the media route; null for a file the server does not serve. */
  urlFor(localPath: string): string | null;
}

type Waiter = { resolve(): void; reject(e: Error): void; timer: IDisposable };

/** A video carried out by the screen page's video element; it outlives a reload of that page. */
class PageVideoController implements VideoController {
  isInitialized = false;
  positionMs = 0;
  durationMs = 0;
  size: { width: number; height: number } | null = null;
  private readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;
  private opening: Waiter | null = null;
  private starting: Waiter | null = null;
  private playRequested = false;
  private ended = false;
  private disposed = false;
  private absence: IDisposable | null = null;

  constructor(
    readonly playerId: string,
    readonly url: string,
    private readonly players: PageMediaPlayers,
    private readonly clock: Clock,
  ) {}

  get aspectRatio(): number {
    return this.size && this.size.height > 0 ? this.size.width / this.size.height : 16 / 9;
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('disposed'));
    return new Promise((resolve, reject) => {
      this.opening = this.waiter(resolve, reject, '영상 열기 시간 초과');
      this.players.sendToScreen({ type: 'video', op: 'load', playerId: this.playerId, url: this.url, startMs: 0 });
    });
  }

  play(): Promise<void> {
    if (this.disposed || !this.isInitialized) return Promise.reject(new Error('not initialised'));
    return new Promise((resolve, reject) => {
      this.playRequested = true;
      this.starting = this.waiter(resolve, reject, '영상 재생 시작 시간 초과');
      this.players.sendToScreen({ type: 'video', op: 'play', playerId: this.playerId });
    });
  }

  private waiter(resolve: () => void, reject: (e: Error) => void, timeoutText: string): Waiter {
    const timer = this.clock.setTimeout(() => this.fail(new Error(`${timeoutText} (${VIDEO_START_LIMIT_MS / 1000}초)`)), VIDEO_START_LIMIT_MS);
    return { resolve, reject, timer };
  }

  handle(event: VideoEventMessage): void {
    if (this.disposed) return;
    if (event.durationMs > 0) this.durationMs = event.durationMs;
    if (event.width > 0 && event.height > 0) this.size = { width: event.width, height: event.height };
    switch (event.event) {
      case 'loaded':
        this.isInitialized = true;
        this.settle('opening');
        break;
      case 'playing':
        this.settle('starting');
        break;
      case 'time':
        this.positionMs = Math.max(0, event.positionMs);
        break;
      case 'ended':
        this.end();
        break;
      case 'error':
        this.fail(new Error(event.message || '영상 재생 오류'));
        return;
    }
    this.changed.fire();
  }

  /** A new screen page took over: it opens the video where the last one was. */
  resend(): void {
    if (this.disposed || this.ended) return;
    this.absence?.dispose();
    this.absence = null;
    this.players.sendToScreen({ type: 'video', op: 'load', playerId: this.playerId, url: this.url, startMs: this.positionMs });
    if (this.playRequested) this.players.sendToScreen({ type: 'video', op: 'play', playerId: this.playerId });
  }

  /** The screen page went away: a video that does not come back in time counts as ended. */
  screenLost(): void {
    if (this.disposed || this.ended || this.absence) return;
    this.absence = this.clock.setTimeout(() => {
      this.absence = null;
      if (this.opening || this.starting) {
        this.fail(new Error('화면 페이지 없음'));
        return;
      }
      this.end();
      this.changed.fire();
    }, VIDEO_START_LIMIT_MS);
  }

  private settle(which: 'opening' | 'starting'): void {
    const w = this[which];
    this[which] = null;
    w?.timer.dispose();
    w?.resolve();
  }

  /** Before it started: the pending step rejects. While playing: the video ends, so the cycle goes on. */
  private fail(error: Error): void {
    const pending = this.opening ?? this.starting;
    if (pending) {
      this.opening = null;
      this.starting = null;
      pending.timer.dispose();
      pending.reject(error);
      return;
    }
    log.warning(`video ${this.playerId} stopped: ${error.message}`);
    this.end();
    this.changed.fire();
  }

  private end(): void {
    this.ended = true;
    if (this.durationMs > 0) this.positionMs = this.durationMs;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const w of [this.opening, this.starting]) {
      w?.timer.dispose();
      w?.reject(new Error('disposed'));
    }
    this.opening = this.starting = null;
    this.absence?.dispose();
    this.changed.dispose();
    this.players.released(this);
  }
}

/**
 * The engine's video player and image decoder while a screen page is attached: both are carried
 * out by that page. Without a screen page they behave like the pageless stand-in.
 */
export class PageMediaPlayers implements VideoPlayerFactory, ImageDecoder, IDisposable {
  private screen: ScreenMediaLink | null = null;
  private readonly videos = new Map<string, PageVideoController>();
  private readonly decodes = new Map<string, Waiter>();
  private nextId = 0;
  /** A missing screen page is told once when it is noticed and once when a page is back. */
  private missingTold = false;
  private readonly available = new Emitter<void>();
  readonly onDidBecomeAvailable: Event<void> = this.available.event;

  constructor(private readonly options: PageMediaOptions) {}

  /** The screen page; a newer one replaces the old, and takes over the running videos. */
  attachScreen(link: ScreenMediaLink): IDisposable {
    this.screen = link;
    for (const video of this.videos.values()) video.resend();
    if (this.missingTold) {
      this.missingTold = false;
      log.info('screen page attached: images are decoded again');
    }
    this.available.fire();
    return toDisposable(() => {
      if (this.screen !== link) return;
      this.screen = null;
      this.tellMissing();
      for (const video of this.videos.values()) video.screenLost();
      for (const [id, w] of [...this.decodes]) this.settleDecode(id, w, new DecoderUnavailableError('화면 페이지 없음'));
    });
  }

  private tellMissing(): void {
    if (this.missingTold) return;
    this.missingTold = true;
    log.info('no screen page: images wait for one to be decoded');
  }

  get hasScreen(): boolean {
    return this.screen !== null;
  }

  /** Videos this factory made that are not yet disposed. */
  get liveVideoCount(): number {
    return this.videos.size;
  }

  create(localPath: string): VideoController {
    const url = this.options.urlFor(localPath);
    if (!this.screen || !url) return pagelessVideoPlayers.create(localPath);
    const video = new PageVideoController(`v${++this.nextId}`, url, this, this.options.clock);
    this.videos.set(video.playerId, video);
    return video;
  }

  preload(localPath: string): Promise<void> {
    if (!this.screen) {
      this.tellMissing();
      return pagelessImageDecoder.preload(localPath);
    }
    const url = this.options.urlFor(localPath);
    if (!url) return Promise.reject(new Error(`no address for ${localPath}`));
    const requestId = `d${++this.nextId}`;
    return new Promise<void>((resolve, reject) => {
      const timer = this.options.clock.setTimeout(
        () => this.settleDecode(requestId, this.decodes.get(requestId), new Error('이미지 디코딩 시간 초과')),
        IMAGE_DECODE_LIMIT_MS,
      );
      this.decodes.set(requestId, { resolve, reject, timer });
      this.sendToScreen({ type: 'decode', requestId, url });
    });
  }

  /** The element and URL of a video this factory made. */
  videoOf(controller: VideoController): { playerId: string; url: string } | null {
    return controller instanceof PageVideoController && this.videos.get(controller.playerId) === controller
      ? { playerId: controller.playerId, url: controller.url }
      : null;
  }

  handleVideoEvent(event: VideoEventMessage): void {
    this.videos.get(event.playerId)?.handle(event);
  }

  handleDecodeResult(result: DecodeResultMessage): void {
    const w = this.decodes.get(result.requestId);
    this.settleDecode(result.requestId, w, result.ok ? null : new Error(result.message || '이미지 디코딩 실패'));
  }

  private settleDecode(id: string, w: Waiter | undefined, error: Error | null): void {
    if (!w) return;
    this.decodes.delete(id);
    w.timer.dispose();
    if (error) w.reject(error);
    else w.resolve();
  }

  sendToScreen(message: VideoCommandMessage | DecodeRequestMessage): void {
    this.screen?.send(message);
  }

  released(video: PageVideoController): void {
    if (this.videos.get(video.playerId) !== video) return;
    this.videos.delete(video.playerId);
    this.sendToScreen({ type: 'video', op: 'dispose', playerId: video.playerId });
  }

  dispose(): void {
    for (const video of [...this.videos.values()]) video.dispose();
    for (const [id, w] of [...this.decodes]) this.settleDecode(id, w, new Error('disposed'));
    this.screen = null;
    this.available.dispose();
  }
}
