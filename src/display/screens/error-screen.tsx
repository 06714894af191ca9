/*
 * Shows an error with a single retry button and passes a press on to the caller through onRetry.
 * Nothing is retried here, and the screen stays as it is until its parent renders something else.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { ErrorScreenState } from '../../protocol/screens.js';

export function ErrorScreen({ screen, onRetry }: { screen: ErrorScreenState; onRetry: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  // The remote has no pointer: the one control starts focused so Enter presses it.
  useEffect(() => button.current?.focus(), []);
  // Used for both width and height, so the box is square. The line height is 16 less: an iconSize
  // of 96 gives a 96px box with 80px lines.
  const icon = `${screen.iconSize}px`;
  return (
    <div class="screen error-screen" data-screen="error" style={{ background: screen.background }}>
      <div class="centred-column">
        <div class="error-icon" aria-hidden="true" style={{ width: icon, height: icon, lineHeight: `${screen.iconSize - 16}px` }}>
          !
        </div>
        <h1 class="title" style={{ fontSize: `${screen.titleSize}px` }}>
          {screen.title}
        </h1>
        <p class="subtitle" style={{ fontSize: `${screen.messageSize}px` }}>
          {screen.message}
        </p>
        <button class="retry-button" ref={button} onClick={onRetry}>
          <span class="retry-icon" aria-hidden="true">
            ↻
          </span>{' '}
          {screen.retryLabel}
        </button>
      </div>
    </div>
  );
}
