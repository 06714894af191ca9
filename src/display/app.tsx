import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { PageToDeviceMessage } from '../protocol/messages.js';
import type { ScreenMedia } from './media/screen-media.js';
import { OverlayLayer } from './overlay/overlay-layer.js';
import type { PageStore } from './page-store.js';
import { ErrorScreen } from './screens/error-screen.js';
import { InitializingScreen } from './screens/initializing-screen.js';
import { MainScreen } from './screens/main-screen.js';
import { RegistrationScreen } from './screens/registration-screen.js';
import { installRemoteKeys } from './input/remote-keys.js';
import { activateVia } from './controls/activate.js';

export interface AppProps {
  store: PageStore;
  media: ScreenMedia;
  send: (message: PageToDeviceMessage) => void;
}

function useStore(store: PageStore) {
  const [snapshot, setSnapshot] = useState(store.current);
  useEffect(() => store.subscribe(() => setSnapshot(store.current)), [store]);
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

/** The shell: the app layer with the screen of the application state, and the host overlay above it. */
export function App({ store, media, send }: AppProps) {
  const { state, role, appLayerVisible, refused } = useStore(store);
  const ratio = useDevicePixelRatio();
  const appLayer = useRef<HTMLDivElement>(null);
  useEffect(() => installRemoteKeys(() => appLayer.current, send), [send]);
  const activate = useMemo(() => activateVia(send), [send]);

  if (refused) return <div class="screen refused">{refused}</div>;
  if (!state) return <div class="screen connecting" />;
  const isScreen = role === 'screen';
  let screen;
  switch (state.screen.kind) {
    case 'initializing':
      screen = <InitializingScreen />;
      break;
    case 'error':
      screen = <ErrorScreen onRetry={() => send({ type: 'intent', intent: { name: 'retryInitialize' } })} />;
      break;
    case 'registration':
      screen = <RegistrationScreen state={state} activate={activate} />;
      break;
    case 'main':
      screen = <MainScreen state={state} media={media} isScreen={isScreen} activate={activate} />;
      break;
  }
  return (
    <div class="page" data-role={role ?? ''} data-rev={String(state.rev)}>
      <div class={`app-layer${appLayerVisible ? '' : ' hidden'}`} ref={appLayer}>
        {screen}
      </div>
      <OverlayLayer overlay={state.overlay} ratio={ratio} onDrop={(index, x, y) => send({ type: 'drag', index, x, y })} />
    </div>
  );
}
