import '@fontsource/noto-sans-kr/400.css';
import '@fontsource/noto-sans-kr/700.css';
import './styles.css';
import { render } from 'preact';
import type { PageRoleRequest } from '../protocol/messages.js';
import { App } from './app.js';
import { PageConnection } from './connection.js';
import { LINK_LOST_FONT, LINK_LOST_TEXT } from './link-lost-mark.js';
import { installPageReports, installWakeLock, reportMetrics } from './host-page.js';
import { ScreenMedia } from './media/screen-media.js';
import { PageStore } from './page-store.js';

const params = new URLSearchParams(location.search);
const asked = params.get('role');
const role: PageRoleRequest = asked === 'screen' || asked === 'mirror' ? asked : 'any';

const store = new PageStore();
const connection = new PageConnection(store, role, params.get('token'));
const send = connection.send.bind(connection);
const media = new ScreenMedia(send);

connection.commandHandler = (message) => {
  if ((message.type === 'video' || message.type === 'decode') && store.current.role === 'screen') media.handle(message);
};
connection.onOpen(() => {
  // A new socket gets every live player again after the whole state; one the device dropped while
  // this page was away must not stay behind.
  media.releaseAll();
  reportMetrics(send);
  send({ type: 'visibility', visible: document.visibilityState === 'visible' });
});
// A page that stops being the screen lets go of the players it carried.
store.subscribe(() => {
  if (store.current.role === 'mirror') media.releaseAll();
});
installPageReports(send);
installWakeLock(store);

// Tags are drawn in the face their sizes were measured with; load it before the first tag appears.
void document.fonts.load('700 48px "Tovu Digits"');
// The Korean face comes in pieces fetched on first use: the reconnecting mark's must be here before
// the device is gone, since the device serves them.
void document.fonts.load(LINK_LOST_FONT, LINK_LOST_TEXT);

render(<App store={store} media={media} send={send} />, document.getElementById('root')!);
connection.start();
