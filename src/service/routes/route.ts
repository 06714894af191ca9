import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { DevicePolls } from '../device-polls.js';
import type { Fault } from '../fault-injector.js';
import type { MediaLibrary } from '../media-library.js';
import type { FirstPlaylist } from '../onboarding-operations.js';
import type { SecureDeviceRegistry } from '../secure-device-registry.js';
import type { StandInStore } from '../stand-in-store.js';
import type { UpdateCatalogue } from '../update-catalogue.js';

export type RouteMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

/** What `RouteContext.body()` rejects with for a body longer than the route takes. */
export class BodyTooLargeError extends Error {}

export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly query: URLSearchParams;
  /** Percent-decoded path segments after the route's prefix. */
  readonly segments: readonly string[];
  readonly store: StandInStore;
  readonly media: MediaLibrary;
  readonly secureDevices: SecureDeviceRegistry;
  readonly updates: UpdateCatalogue;
  readonly devicePolls: DevicePolls;
  /** What a newly registered device gets to play; null: nothing. */
  readonly firstPlaylist: FirstPlaylist | null;
  /** A transfer fault for this request (drop, no length, stall), already taken from the injector. */
  readonly transferFault: Fault | null;
  /** The request body, read on the first call; rejects with `BodyTooLargeError` past the route's limit. */
  body(): Promise<Buffer>;
  json(status: number, value: unknown): void;
  text(status: number, body: string | Uint8Array, contentType?: string): void;
  /** Streams a body of known length, honouring the transfer fault. */
  stream(status: number, source: Readable, length: number, contentType: string): void;
}

export interface StandInRoute {
  method: RouteMethod;
  /**
   * A full path ("/kel/tovu/MemberService/GetPlayList"), or a prefix ending in "/" whose rest is
   * split into `segments` ("/darvel7/").
   */
  path: string;
  /**
   * The longest body taken (`DEFAULT_BODY_BYTES` of the stand-in when absent), or a function of the
   * rest of a prefix route's path. A body declared longer is refused (413) before it is read.
   */
  maxBodyBytes?: number | ((rest: string) => number);
  handle(ctx: RouteContext): Promise<void> | void;
}

/** One group of endpoints; the service registers every module of the list in routes/index.ts. */
export type RouteModule = (apiPrefix: string) => StandInRoute[];
