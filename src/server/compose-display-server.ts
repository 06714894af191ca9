/*
 * Wires a composed device, its host and its media players into one display server. The metrics and
 * the server need each other: the server answers `/metrics` from the metrics, which in turn count
 * the server's screen pages. The metrics are therefore built first and look the server up on each
 * read. The result is not listening yet; the caller starts it with `listen`.
 */
import type { Device } from '../app/compose-device.js';
import type { HostStandIn } from '../host/host-stand-in.js';
import { PageInput } from '../host/page-input.js';
import type { PageMediaPlayers } from '../host/page-media-players.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { DisplayServer } from './display-server.js';
import { DeviceMetrics } from './metrics/device-metrics.js';
import { sharedPageBundle } from './page-bundle.js';

/** The display server of a composed device: its view state, its host's pages, its downloads folder. */
export async function composeDisplayServer(parts: {
  device: Device;
  host: HostStandIn;
  players: PageMediaPlayers;
  downloadsRoot: string;
  /**
   * With null, `listen` rejects every host that is not loopback.
   */
  pairingToken: string | null;
  /** The device's clock, for the age of the last broker message. */
  clock?: Pick<Clock, 'monotonic'>;
}): Promise<DisplayServer> {
  const { device, host, players } = parts;
  const clock = parts.clock ?? systemClock;
  const bundle = await sharedPageBundle();
  // Stays null until the constructor below returns; a page count read before then is 0.
  let server: DisplayServer | null = null;
  const metrics = new DeviceMetrics({
    events: device.events,
    controller: device.provider,
    content: device.content,
    downloads: device.mediaDownloads,
    updates: device.updates,
    pages: { get screenPages() { return server?.sessions.screenPages ?? 0; } },
    monotonic: () => clock.monotonic(),
  });
  server = new DisplayServer({
    view: device.view,
    host,
    players,
    input: new PageInput(host, (key) => device.intents.handleKey(key)),
    intents: device.intents,
    bundle,
    media: { root: parts.downloadsRoot, isFinished: (path) => device.isMediaFinished(path) },
    pairingToken: parts.pairingToken,
    metrics,
    redact: (text) => device.view.redact(text),
  });
  return server;
}
