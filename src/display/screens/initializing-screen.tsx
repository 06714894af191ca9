/*
 * Draws the start-up screen from its state alone: a name card, title, subtitle, spinner and
 * message, with no controls and no callbacks.
 */
import type { InitializingScreenState } from '../../protocol/screens.js';

export function InitializingScreen({ screen }: { screen: InitializingScreenState }) {
  // One length serves as width and height to keep the card square; 120 becomes "120px". The mark
  // inside takes no size from the state.
  const card = `${screen.iconCardSize}px`;
  return (
    <div class="screen initializing-screen" data-screen="initializing" style={{ background: screen.background }}>
      <div class="centred-column">
        {/* The project has no application icon: the card carries the name instead. */}
        <div class="icon-card" aria-hidden="true" style={{ width: card, height: card }}>
          <span class="icon-card-mark">토부</span>
        </div>
        <h1 class="title" style={{ fontSize: `${screen.titleSize}px` }}>
          {screen.title}
        </h1>
        <p class="subtitle" style={{ fontSize: `${screen.subtitleSize}px` }}>
          {screen.subtitle}
        </p>
        <div class="spinner" role="progressbar" />
        <p class="note" style={{ fontSize: `${screen.messageSize}px` }}>
          {screen.message}
        </p>
      </div>
    </div>
  );
}
