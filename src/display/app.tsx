import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { PageToDeviceMessage } from '../protocol/messages.js';
import type { ScreenMedia } from './media/screen-media.js';
import { OverlayLayer } from './overlay/overlay-layer.js';
import type { PageStore } from './page-store.js';
import { ConfigRoute } from './screens/config-route.js';
import { ErrorScreen } from './screens/error-screen.js';
import { InitializingScreen } from './screens/initializing-screen.js';
import { KeyBuffer, MainScreen, keyBufferOf } from './screens/main-screen.js';
import { RegistrationScreen } from './screens/registration-screen.js';
import { installRemoteKeys } from './input/remote-keys.js';
import { activateVia } from './controls/activate.js';
import { LinkLostMark } from './link-lost-mark.js';

export interface AppProps {
  store: PageStore;
  media: ScreenMedia;
  send: (message: PageToDeviceMessage) => void;
}

/**
 * The store's snapshot, kept current. The effect subscribes after the first paint, and a message
 * may have changed the store since the first render: read it again once subscribed.
 */
function useStore(store: PageStore) {
  const [snapshot, setSnapshot] = useState(store.current);
  useEffect(() => {
    const unsubscribe = store.subscribe(() => setSnapshot(store.current));
    setSnapshot(store.current);
    return unsubscribe;
  }, [store]);
  return snapshot;
}

function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(window.devicePixelRatio || 1);
  useEffect(() => {
    const onResize = () => setRatio(window.devicePixelRatio || 1);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return ratio;
}

const CONFIG_ROUTE_HASH = '#/config';

/** Whether the address names the "/config" route; nothing in the application navigates there. */
function useConfigRoute(): [boolean, () => void] {
  const [open, setOpen] = useState(location.hash === CONFIG_ROUTE_HASH);
  useEffect(() => {
    const onHash = () => setOpen(location.hash === CONFIG_ROUTE_HASH);
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  // The back arrow leaves the route without a history entry: the kiosk has no back button.
  const close = () => {
    // `replaceState` fires no `hashchange` event, so the state has to be set by hand on the next
    // line. Leaving out `location.hash` is what drops the route while the query is kept.
    history.replaceState(null, '', location.pathname + location.search);
    setOpen(false);
  };
  return [open, close];
}

/** The shell: the app layer with the screen of the application state, and the host overlay above it. */
export function App({ store, media, send }: AppProps) {
  const { state, role, appLayerVisible, linkLost } = useStore(store);
  const ratio = useDevicePixelRatio();
  const appLayer = useRef<HTMLDivElement>(null);
  const [configRoute, closeConfigRoute] = useConfigRoute();
  useEffect(() => installRemoteKeys(() => appLayer.current, send), [send]);
  const activate = useMemo(() => activateVia(send), [send]);
  const title = state?.shell?.title;
  useEffect(() => {
    if (title) document.title = title;
  }, [title]);

  if (!state) return <div class="screen connecting">{linkLost ? <LinkLostMark /> : null}</div>;
  const isScreen = role === 'screen';
  const shell = state.shell;
  let screen = null;
  // Digits typed while the app layer is hidden (numbers only) show above it, where the overlay is.
  const bufferAbove = appLayerVisible ? '' : keyBufferOf(state);
  if (configRoute && shell) {
    screen = <ConfigRoute route={shell.configRoute} onClose={closeConfigRoute} />;
  } else if (state.screen.kind === 'registration') {
    screen = <RegistrationScreen state={state} activate={activate} />;
  } else if (state.screen.kind === 'main') {
    const onDoubleTap = () => send({ type: 'intent', intent: { type: 'doubleTap' } });
    screen = <MainScreen state={state} media={media} isScreen={isScreen} keyBufferShown={appLayerVisible} onDoubleTap={onDoubleTap} activate={activate} />;
  } else if (shell?.screen.kind === 'initializing') {
    screen = <InitializingScreen screen={shell.screen} />;
  } else if (shell?.screen.kind === 'error') {
    screen = <ErrorScreen screen={shell.screen} onRetry={() => send({ type: 'intent', intent: { type: 'retry' } })} />;
  }
  return (
    <div class="page" data-role={role ?? ''} data-rev={String(state.rev)}>
      <div class={`app-layer${appLayerVisible ? '' : ' hidden'}`} ref={appLayer}>
        {screen}
      </div>
      <KeyBuffer digits={bufferAbove} />
      <OverlayLayer overlay={state.overlay} ratio={ratio} stale={linkLost} onDrop={(index, x, y) => send({ type: 'drag', index, x, y })} />
      {linkLost ? <LinkLostMark /> : null}
    </div>
  );
}
