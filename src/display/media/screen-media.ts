import { DecodedImages } from './decoded-images.js';
import type { DecodeRequestMessage, VideoCommandMessage, VideoEventKind, PageToDeviceMessage } from '../../protocol/messages.js';

type Send = (message: PageToDeviceMessage) => void;

/**
 * The screen page's side of the engine's video player and image decoder: one video element per
 * player the device opened, reporting its state back; image decoding on request.
 */
export class ScreenMedia {
  private readonly videos = new Map<string, HTMLVideoElement>();
  /** Released elements still on screen: their last frame stays until the surface lets go of them. */
  private readonly retired = new Set<HTMLVideoElement>();
  private readonly listeners = new Set<() => void>();
  /** Images decoded at the surface's decode size, for the device's decodes ahead and the layers. */
  readonly images = new DecodedImages();

  constructor(private readonly send: Send) {}

  /** The element of a player, for the media surface to show. */
  element(playerId: string): HTMLVideoElement | null {
    return this.videos.get(playerId) ?? null;
  }

  onDidChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  handle(message: VideoCommandMessage | DecodeRequestMessage): void {
    if (message.type === 'decode') {
      this.decode(message.requestId, message.url);
      return;
    }
    if (message.op === 'load') this.load(message.playerId, message.url, message.startMs);
    else if (message.op === 'play') this.play(message.playerId);
    else this.release(message.playerId);
  }

  /** Every element goes, e.g. when this page stops being the screen. */
  releaseAll(): void {
    // The ids are copied first because each release deletes from the map and wakes listeners while
    // the loop is still running.
    for (const id of [...this.videos.keys()]) this.release(id);
  }

  /**
   * Media times are in seconds and go out as whole milliseconds, so 12.3456 becomes 12346. The
   * duration is NaN before the metadata is there and infinite for an unbounded stream; both are
   * sent as 0.
   */
  private report(playerId: string, video: HTMLVideoElement, event: VideoEventKind, message?: string): void {
    const durationMs = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
    this.send({
      type: 'videoEvent',
      playerId,
      event,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs,
      width: video.videoWidth,
      height: video.videoHeight,
      ...(message ? { message } : {}),
    });
  }

  private load(playerId: string, url: string, startMs: number): void {
    // Loading an id again discards its former element, so a player never owns two. Listeners are
    // then woken twice, first with no element for the id, then with the new one.
    this.release(playerId);
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.dataset['playerId'] = playerId;
    video.addEventListener('loadedmetadata', () => {
      // The seek waits for the metadata and comes before the report, so that "loaded" already
      // carries the start position: a startMs of 1500 seeks to 1.5 seconds.
      if (startMs > 0) video.currentTime = startMs / 1000;
      this.report(playerId, video, 'loaded');
    });
    video.addEventListener('playing', () => this.report(playerId, video, 'playing'));
    video.addEventListener('timeupdate', () => this.report(playerId, video, 'time'));
    video.addEventListener('ended', () => this.report(playerId, video, 'ended'));
    video.addEventListener('error', () => {
      const error = video.error;
      this.report(playerId, video, 'error', error ? `media error ${error.code}${error.message ? `: ${error.message}` : ''}` : 'media error');
    });
    video.src = url;
    this.videos.set(playerId, video);
    this.changed();
  }

  private play(playerId: string): void {
    const video = this.videos.get(playerId);
    if (!video) return;
    video.play().catch((e: unknown) => {
      // Kiosk browsers may refuse sound without a gesture: the video then plays muted.
      if (e instanceof DOMException && e.name === 'NotAllowedError' && !video.muted) {
        // Muting has to come before the second attempt. The muted check above limits this to one
        // retry, and a second refusal is reported as an error. The element stays muted afterwards.
        video.muted = true;
        video.play().catch((again: unknown) => this.report(playerId, video, 'error', String(again)));
        return;
      }
      this.report(playerId, video, 'error', String(e));
    });
  }

  private release(playerId: string): void {
    const video = this.videos.get(playerId);
    if (!video) return;
    this.videos.delete(playerId);
    video.pause();
    // The next picture may not be drawable yet: the element on screen keeps its last frame till then.
    if (video.isConnected) this.retired.add(video);
    else this.discard(video);
    this.changed();
  }

  /** A surface no longer shows this element; one that was released is freed now. */
  letGo(video: HTMLVideoElement): void {
    if (this.retired.delete(video)) this.discard(video);
  }

  private discard(video: HTMLVideoElement): void {
    video.removeAttribute('src');
    video.load();
    video.remove();
  }

  private decode(requestId: string, url: string): void {
    this.images.load(url).then(
      () => this.send({ type: 'decodeResult', requestId, ok: true }),
      (e: unknown) => this.send({ type: 'decodeResult', requestId, ok: false, message: String(e) }),
    );
  }

  private changed(): void {
    // Iterating over a copy keeps a listener added during the calls out of the current round.
    for (const l of [...this.listeners]) l();
  }
}
