import type { Device } from '../app/compose-device.js';
import type { HostStandIn } from '../host/host-stand-in.js';
import { PageInput } from '../host/page-input.js';
import type { PageMediaPlayers } from '../host/page-media-players.js';
import { DisplayServer } from './display-server.js';
import { sharedPageBundle } from './page-bundle.js';

/** The display server of a composed device: its view state, its host's pages, its downloads folder. */
export async function composeDisplayServer(parts: {
  device: Device;
  host: HostStandIn;
  players: PageMediaPlayers;
  downloadsRoot: string;
  pairingToken: string | null;
}): Promise<DisplayServer> {
  const { device, host, players } = parts;
  return new DisplayServer({
    view: device.view,
    host,
    players,
    input: new PageInput(host, (key) => device.intents.handleKey(key)),
    intents: device.intents,
    bundle: await sharedPageBundle(),
    media: { root: parts.downloadsRoot, isFinished: (path) => device.isMediaFinished(path) },
    pairingToken: parts.pairingToken,
  });
}
