import { DecoderUnavailableError, type ImageDecoder, type VideoController, type VideoPlayerFactory } from '../platform/media-players.js';
import { Emitter } from '../platform/lifecycle.js';

const NO_PAGE = 'no display page attached';

/** A video player of a host without a page: it opens nothing, so the engine's failure rules apply. */
class PagelessVideoController implements VideoController {
  readonly isInitialized = false;
  readonly positionMs = 0;
  readonly durationMs = 0;
  readonly size = null;
  readonly aspectRatio = 16 / 9;
  private readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;

  constructor(readonly path: string) {}

  async initialize(): Promise<void> {
    // Since the method is async, the throw reaches the caller as a rejected promise, not as an
    // exception at the call.
    throw new Error(`${NO_PAGE}: cannot open ${this.path}`);
  }
  async play(): Promise<void> {
    throw new Error(NO_PAGE);
  }
  dispose(): void {
    this.changed.dispose();
  }
}

export const pagelessVideoPlayers: VideoPlayerFactory = {
  create: (localPath) => new PagelessVideoController(localPath),
};

/** No page, no decoder: a missing page is not a fault of the image. */
export const pagelessImageDecoder: ImageDecoder = {
  preload: async () => {
    throw new DecoderUnavailableError(NO_PAGE);
  },
};
