import type { Clock } from '../../../platform/clock.js';
import { Disposable, Emitter, OwnedTimeouts, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import type { BoxFit, ImageSurfaceState, ImageTransitionState, MediaUrl } from '../../../protocol/screens.js';
import { createLogger } from '../../../platform/logger.js';
import { IMAGE_PRELOAD_LIMIT_MS } from '../../core/services/content-manager.js';
import { DecoderUnavailableError, type ImageDecoder } from '../../../platform/media-players.js';
import { ImageTransitionEffect } from '../../shared/models/image-transition-effect.js';
import { EASE_IN_OUT, decodeTargetSize, transitionFrame } from './media-rules.js';

const log = createLogger('AnimatedImageSurface');

export const IMAGE_ERROR_TEXT = '이미지를 불러올 수 없습니다';
/** Until a page reports its metrics, images are decoded for the host's fallback screen. */
const FALLBACK_SCREEN = { width: 1280, height: 768 } as const;

/** What the surface shows and how; a new value reconfigures the surface. */
export interface ImageSurfaceConfig {
  readonly imagePath: string | null;
  readonly effect: ImageTransitionEffect;
  /** Already held to the allowed range by the caller. */
  readonly durationMs: number;
  readonly fit: BoxFit;
}

export interface ImageSurfaceDeps {
  readonly clock: Clock;
  readonly decoder: ImageDecoder;
  /** Maps a local media path to the address the page loads it from. */
  readonly mediaUrl: (localPath: string) => MediaUrl;
  /** The screen's size in logical pixels, when a page has reported it. */
  readonly screenSize: () => { readonly width: number; readonly height: number } | null;
}

interface RunningTransition {
  readonly seq: number;
  readonly startedAtMs: number;
  readonly done: IDisposable;
}

/**
 * The image area: keeps the outgoing image on screen while the incoming one is decoded, then runs
 * the configured transition from one to the other. A newer path that arrives during a decode wins.
 */
export class AnimatedImageSurface extends Disposable {
  private readonly changed = this.register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.changed.event;

  private readonly tasks: OwnedTimeouts;
  private config: ImageSurfaceConfig;
  private currentPath: string | null;
  private previousPath: string | null = null;
  private transition: RunningTransition | null = null;
  private transitionSeq = 0;
  /** Paths whose decode failed on a page; their layer shows the error text. */
  private readonly failed = new Set<string>();
  /** Paths not decoded because no page could decode them; decoded when one attaches. */
  private readonly undecoded = new Set<string>();

  constructor(
    config: ImageSurfaceConfig,
    private readonly deps: ImageSurfaceDeps,
  ) {
    super();
    this.tasks = this.register(new OwnedTimeouts(deps.clock));
    this.config = config;
    this.currentPath = config.imagePath;
    const first = config.imagePath;
    if (first) this.tasks.nextTurn(() => void this.preload(first));
    const available = deps.decoder.onDidBecomeAvailable;
    if (available) this.register(available(() => this.decodeWaiting()));
  }

  get imagePath(): string | null {
    return this.currentPath;
  }

  get outgoingPath(): string | null {
    return this.previousPath;
  }

  get isTransitioning(): boolean {
    return this.transition !== null;
  }

  /** Applies a new configuration: clock first (effect, duration), then the path. */
  configure(next: ImageSurfaceConfig): void {
    if (this.isDisposed) return;
    const before = this.config;
    const clockChanged = next.effect !== before.effect || next.durationMs !== before.durationMs;
    if (!clockChanged && next.imagePath === before.imagePath && next.fit === before.fit) return;
    this.config = next;
    if (clockChanged) {
      // A new clock starts at its end; a transition of the old clock is finished rather than frozen.
      this.finishTransition();
    }
    if (next.imagePath !== before.imagePath) this.handlePathChange(next.imagePath);
    this.changed.fire();
  }

  get state(): ImageSurfaceState {
    const c = this.config;
    const screen = this.deps.screenSize() ?? FALLBACK_SCREEN;
    const decode = decodeTargetSize(screen.width, screen.height);
    return {
      kind: 'image',
      background: '#000000',
      fit: c.fit,
      effect: c.effect.id,
      durationMs: c.durationMs,
      decodeWidth: decode.width,
      decodeHeight: decode.height,
      errorText: IMAGE_ERROR_TEXT,
      errorTextColor: '#FFFFFF',
      incoming: this.layer(this.currentPath),
      outgoing: this.layer(this.previousPath),
      transition: this.transitionState(),
    };
  }

  private layer(path: string | null) {
    return path === null ? null : { url: this.deps.mediaUrl(path), failed: this.failed.has(path) };
  }

  private transitionState(): ImageTransitionState | null {
    const run = this.transition;
    if (!run) return null;
    const effect = this.config.effect;
    const hasOutgoing = this.previousPath !== null;
    return {
      seq: run.seq,
      effect: effect.id,
      durationMs: this.config.durationMs,
      startedAtMs: run.startedAtMs,
      easing: EASE_IN_OUT,
      from: transitionFrame(effect, 0, hasOutgoing),
      to: transitionFrame(effect, 1, hasOutgoing),
    };
  }

  private handlePathChange(path: string | null): void {
    if (path === null) {
      this.finishTransition();
      this.currentPath = null;
      this.failed.clear();
      return;
    }
    if (path === this.currentPath) return;
    if (this.config.effect === ImageTransitionEffect.none) {
      this.finishTransition();
      this.currentPath = path;
      this.forgetUnused();
      return;
    }
    void this.preload(path).then(() => {
      if (this.isDisposed || this.config.imagePath !== path || this.currentPath === path) return;
      if (this.config.effect === ImageTransitionEffect.none) {
        // The effect was switched off while the image decoded: swap at once.
        this.finishTransition();
        this.currentPath = path;
        this.forgetUnused();
      } else {
        this.startTransition(path);
      }
      this.changed.fire();
    });
  }

  private startTransition(path: string): void {
    this.transition?.done.dispose();
    this.previousPath = this.currentPath;
    this.currentPath = path;
    this.forgetUnused();
    const seq = ++this.transitionSeq;
    const done = this.tasks.after(this.config.durationMs, () => {
      if (this.transition?.seq !== seq) return;
      this.finishTransition();
      this.changed.fire();
    });
    this.transition = { seq, startedAtMs: this.deps.clock.now(), done };
  }

  private finishTransition(): void {
    this.transition?.done.dispose();
    this.transition = null;
    this.previousPath = null;
    this.forgetUnused();
  }

  private forgetUnused(): void {
    for (const set of [this.failed, this.undecoded]) {
      for (const path of set) {
        if (path !== this.currentPath && path !== this.previousPath && path !== this.config.imagePath) set.delete(path);
      }
    }
  }

  /** A page attached: the images on the surface that no page decoded yet are decoded now. */
  private decodeWaiting(): void {
    if (this.isDisposed) return;
    const waiting = [...this.undecoded];
    this.undecoded.clear();
    for (const path of waiting) void this.preload(path);
  }

  /**
   * Waits for the decode, or its failure, and no longer than the engine waits for the same image:
   * a decoder that never answers must not hold the outgoing image for good.
   */
  private async preload(path: string): Promise<void> {
    const limit = this.tasks.limit(IMAGE_PRELOAD_LIMIT_MS);
    try {
      const outcome = await Promise.race([
        this.deps.decoder.preload(path).then(() => 'decoded' as const),
        limit.expired.then((late) => (late ? ('late' as const) : ('dropped' as const))),
      ]);
      if (outcome === 'late') log.warning(`image not decoded within ${IMAGE_PRELOAD_LIMIT_MS} ms: ${path}`);
      else if (outcome === 'decoded' && this.failed.delete(path)) this.changed.fire();
    } catch (e) {
      if (this.isDisposed) return;
      if (e instanceof DecoderUnavailableError) {
        // Not the image's fault: it is decoded when a page attaches, and shows no error meanwhile.
        this.undecoded.add(path);
        return;
      }
      log.warning(`image could not be decoded: ${path}: ${e instanceof Error ? e.message : String(e)}`);
      this.failed.add(path);
      this.changed.fire();
    } finally {
      limit.dispose();
    }
  }
}
