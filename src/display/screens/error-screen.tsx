import { useEffect, useRef } from 'preact/hooks';

export function ErrorScreen({ onRetry }: { onRetry: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  // The remote has no pointer: the one control starts focused so Enter presses it.
  useEffect(() => button.current?.focus(), []);
  return (
    <div class="screen error-screen" data-screen="error">
      <div class="centred-column">
        <div class="error-icon" aria-hidden="true">!</div>
        <h1 class="title">시스템 오류</h1>
        <p class="subtitle">앱을 다시 시작해주세요</p>
        <button class="retry-button" ref={button} onClick={onRetry}>
          <span class="retry-icon" aria-hidden="true">↻</span> 다시 시도
        </button>
      </div>
    </div>
  );
}
