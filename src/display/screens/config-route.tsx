import { useEffect, useRef } from 'preact/hooks';
import type { ConfigRouteState } from '../../protocol/screens.js';

/** The "/config" route: a title bar with a back arrow and one line pointing to the settings dialog. */
export function ConfigRoute({ route, onClose }: { route: ConfigRouteState; onClose: () => void }) {
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => back.current?.focus(), []);
  return (
    <div class="screen config-route" data-screen="config">
      <header class="config-bar">
        <button class="config-back" ref={back} onClick={onClose} aria-label="뒤로">
          ←
        </button>
        <h1 class="config-title">{route.title}</h1>
      </header>
      <p class="config-message">{route.message}</p>
    </div>
  );
}
