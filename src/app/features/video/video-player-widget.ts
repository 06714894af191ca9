import { Disposable, Emitter, ReplaceableTimer, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import type { BoxFit, MediaSurfaceState, PlaceholderSurfaceState, VideoSurfaceState } from '../../../protocol/screens.js';
import { ImageTransitionEffect } from '../../shared/models/image-transition-effect.js';
import { AnimatedImageSurface, type ImageSurfaceConfig, type ImageSurfaceDeps } from './animated-image-surface.js';
import { clampTransitionDurationMs, videoFrame, type VideoGeometry } from './media-rules.js';

export const PLACEHOLDER: PlaceholderSurfaceState = Object.freeze({
  kind: 'placeholder',
  background: '#000000',
  iconSize: 64,
  iconColor: '#FFFFFF',
  title: '재생할 미디어가 없습니다',
  titleColor: '#FFFFFF',
  titleSize: 16,
  hint: '설정에서 파일을 다운로드하고 재생하세요',
  hintColor: '#9E9E9E',
  hintSize: 12,
});

/**
 * How long the last picture stays after the engine stopped, so that a stop followed at once by a
 * start (a list rebuild, a new start of playback) never shows the placeholder in between.
 */
export const PICTURE_HOLD_MS = 1_000;

/** The part of the playback engine the media area reads. */
export interface MediaPlaybackSource {
  readonly isPlaying: boolean;
  /** -1 when the cycle is stopped; kept while it moves from one entry to the next. */
  readonly currentPlayIndex: number;
  readonly isPreparingPlayback: boolean;
  readonly currentPlayingFile: { readonly isVideoFile: boolean; readonly isImageFile: boolean; readonly localPath: string | null } | null;
  readonly videoController: (VideoGeometry & { readonly onDidChange: Event<void> }) | null;
  readonly currentImagePath: string | null;
  readonly onDidChange: Event<void>;
}

/** The part of the controller the media area reads: the transition settings. */
export interface TransitionSettingsSource {
  readonly config: { readonly imageTransitionEffect: string; readonly imageTransitionDurationMs: number };
  readonly onDidChange: Event<void>;
}

export interface VideoPlayerWidgetDeps extends ImageSurfaceDeps {
  readonly content: MediaPlaybackSource;
  readonly settings: TransitionSettingsSource;
}

/** Every video controller gets its own play id, so the page starts a fresh element for it. */
const playIds = new WeakMap<object, number>();
let lastPlayId = 0;

function playIdOf(controller: object): number {
  let id = playIds.get(controller);
  if (id === undefined) {
    id = ++lastPlayId;
    playIds.set(controller, id);
  }
  return id;
}

/**
 * The media area: the engine's current video, its current image through an animated surface, or a
 * placeholder when nothing plays. Rebuilds on every notification of the engine and the controller.
 */
export class VideoPlayerWidget extends Disposable {
  private readonly changed = this.register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.changed.event;

  private surface: AnimatedImageSurface | null = null;
  private surfaceListener: IDisposable | null = null;
  private watchedVideo: object | null = null;
  private videoListener: IDisposable | null = null;
  private current: MediaSurfaceState = PLACEHOLDER;
  private lastState = JSON.stringify(PLACEHOLDER);
  private readonly hold: ReplaceableTimer;
  private holdEnded = false;

  constructor(
    readonly fit: BoxFit,
    private readonly deps: VideoPlayerWidgetDeps,
  ) {
    super();
    this.hold = this.register(new ReplaceableTimer(deps.clock));
    this.register(deps.content.onDidChange(() => this.rebuild()));
    this.register(deps.settings.onDidChange(() => this.rebuild()));
    this.register({
      dispose: () => {
        this.dropSurface();
        this.watchVideo(null);
      },
    });
    this.rebuild();
  }

  /** As of the last rebuild, so a reader notified before this widget never sees a half-made choice. */
  get state(): MediaSurfaceState {
    return this.current;
  }

  /** The image surface while images are shown; exposed for the screen's diagnostics and tests. */
  get imageSurface(): AnimatedImageSurface | null {
    return this.surface;
  }

  private videoState(): VideoSurfaceState | null {
    const { content } = this.deps;
    const file = content.currentPlayingFile;
    const controller = content.videoController;
    if (!content.isPlaying || !file?.isVideoFile || !controller || !file.localPath) return null;
    const frame = videoFrame(controller, this.fit);
    return {
      kind: 'video',
      url: this.deps.mediaUrl(file.localPath),
      playId: playIdOf(controller),
      background: '#000000',
      fit: frame.fit,
      frameWidth: frame.width,
      frameHeight: frame.height,
      centred: frame.centred,
      clipped: frame.clipped,
    };
  }

  private imageConfig(): ImageSurfaceConfig | null {
    const { content, settings } = this.deps;
    const file = content.currentPlayingFile;
    const path = content.currentImagePath;
    if (!content.isPlaying || !path || (file !== null && !file.isImageFile)) return null;
    return {
      imagePath: path,
      effect: ImageTransitionEffect.fromId(settings.config.imageTransitionEffect),
      durationMs: clampTransitionDurationMs(settings.config.imageTransitionDurationMs),
      fit: this.fit,
    };
  }

  private rebuild(): void {
    if (this.isDisposed) return;
    if (this.videoState()) {
      this.dropSurface();
      this.watchVideo(this.deps.content.videoController);
    } else {
      this.watchVideo(null);
      const image = this.imageConfig();
      if (!image) this.dropSurface();
      else if (this.surface) this.surface.configure(image);
      else this.createSurface(image);
    }
    this.fireIfChanged();
  }

  /** The first image after a video (or after nothing) gets a new surface and so no transition. */
  private createSurface(config: ImageSurfaceConfig): void {
    const surface = new AnimatedImageSurface(config, this.deps);
    this.surface = surface;
    this.surfaceListener = surface.onDidChange(() => this.fireIfChanged());
  }

  private dropSurface(): void {
    this.surfaceListener?.dispose();
    this.surfaceListener = null;
    this.surface?.dispose();
    this.surface = null;
  }

  /** A video reports its size after it opened; its own notifications rebuild the frame. */
  private watchVideo(controller: (object & { readonly onDidChange: Event<void> }) | null): void {
    if (controller === this.watchedVideo) return;
    this.videoListener?.dispose();
    this.videoListener = controller ? controller.onDidChange(() => this.fireIfChanged()) : null;
    this.watchedVideo = controller;
  }

  /**
   * A picture, or else the last picture while the engine moves between two entries (the old one
   * is released before the next one can draw), and for a moment after it stopped. The placeholder
   * only when nothing is coming.
   */
  private nextState(): MediaSurfaceState {
    const picture = this.videoState() ?? this.surface?.state ?? null;
    if (picture) {
      this.hold.cancel();
      this.holdEnded = false;
      return picture;
    }
    if (this.current.kind === 'placeholder') return PLACEHOLDER;
    const { content } = this.deps;
    if (content.currentPlayIndex >= 0 || content.isPreparingPlayback) {
      this.hold.cancel();
      return this.current;
    }
    if (this.holdEnded) return PLACEHOLDER;
    if (!this.hold.isPending) {
      this.hold.schedule(PICTURE_HOLD_MS, () => {
        this.holdEnded = true;
        this.fireIfChanged();
      });
    }
    return this.current;
  }

  private fireIfChanged(): void {
    if (this.isDisposed) return;
    const next = this.nextState();
    if (next.kind === 'placeholder') this.holdEnded = false;
    const text = JSON.stringify(next);
    if (text === this.lastState) return;
    this.current = next;
    this.lastState = text;
    this.changed.fire();
  }
}
