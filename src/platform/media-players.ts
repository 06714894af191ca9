import type { Event, IDisposable } from './lifecycle.js';

/**
 * One video of the playlist, played once from a local file. The display page's video element
 * carries it out; with no page attached its operations fail or never finish, like a slow player.
 */
export interface VideoController extends IDisposable {
  /** Opens the file; rejects when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  readonly isInitialized: boolean;
  readonly positionMs: number;
  /** 0 until the player knows the length. */
  readonly durationMs: number;
  /** Natural size in pixels; null until known. */
  readonly size: { readonly width: number; readonly height: number } | null;
  readonly aspectRatio: number;
  /** Fires on every change of state, position or size. */
  readonly onDidChange: Event<void>;
}

export interface VideoPlayerFactory {
  create(localPath: string): VideoController;
}

/** Nothing can decode images right now (no screen page); says nothing about the file. */
export class DecoderUnavailableError extends Error {
  constructor(message = 'no display page attached') {
    super(message);
    this.name = 'DecoderUnavailableError';
  }
}

/** Decodes an image file ahead of its display, so the surface can swap without a blank frame. */
export interface ImageDecoder {
  /**
   * Resolves once decoded; rejects when the file cannot be decoded, or with
   * `DecoderUnavailableError` when nothing can decode now.
   */
  preload(localPath: string): Promise<void>;
  /** Fires when decoding becomes possible again after it was unavailable (a screen page attached). */
  readonly onDidBecomeAvailable?: Event<void>;
}
