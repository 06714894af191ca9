import { DecoderUnavailableError, type ImageDecoder, type VideoController, type VideoPlayerFactory } from './media-players.js';
import { Emitter } from './lifecycle.js';

/** A video player that plays nothing: tests move its position and end it by hand. */
export class MemoryVideoController implements VideoController {
  isInitialized = false;
  positionMs = 0;
  durationMs: number;
  disposed = false;
  playing = false;
  readonly size = { width: 1920, height: 1080 };
  readonly aspectRatio = 16 / 9;
  private readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;

  constructor(
    readonly path: string,
    private readonly failWith: string | null,
    durationMs: number,
    private readonly gate: Promise<void> | null,
  ) {
    this.durationMs = durationMs;
  }

  async initialize(): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failWith) throw new Error(this.failWith);
    this.isInitialized = true;
    this.changed.fire();
  }

  async play(): Promise<void> {
    this.playing = true;
    this.changed.fire();
  }

  /** Plays to the end, as the page's video element reports it. */
  finish(): void {
    this.positionMs = this.durationMs;
    this.changed.fire();
  }

  dispose(): void {
    this.disposed = true;
    this.changed.dispose();
  }
}

export class MemoryVideoPlayers implements VideoPlayerFactory {
  readonly created: MemoryVideoController[] = [];
  /** Paths (by substring) whose initialisation fails. */
  readonly broken = new Set<string>();
  durationMs = 3_000;
  /** When set, initialisation waits for it (a slow player). */
  gate: Promise<void> | null = null;

  create(localPath: string): MemoryVideoController {
    const fail = [...this.broken].some((b) => localPath.includes(b)) ? 'decoder error' : null;
    const c = new MemoryVideoController(localPath, fail, this.durationMs, this.gate);
    this.created.push(c);
    return c;
  }

  get last(): MemoryVideoController | undefined {
    return this.created[this.created.length - 1];
  }
}

export class MemoryImageDecoder implements ImageDecoder {
  readonly decoded: string[] = [];
  /** When set, a preload never finishes (a page that does not answer). */
  hang = false;
  /** When set, no page is there to decode. */
  noPage = false;

  preload(localPath: string): Promise<void> {
    this.decoded.push(localPath);
    if (this.noPage) return Promise.reject(new DecoderUnavailableError());
    if (this.hang) return new Promise(() => undefined);
    return Promise.resolve();
  }
}
