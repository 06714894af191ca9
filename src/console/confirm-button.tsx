import { useState } from 'preact/hooks';

/**
 * A button for an action that cannot be undone: the first press asks, in place, and only the
 * second ("삭제") does it; "취소" goes back.
 */
export function ConfirmButton({
  label,
  question,
  confirmLabel = '삭제',
  disabled = false,
  ariaLabel,
  onConfirm,
}: {
  label: string;
  question: string;
  confirmLabel?: string;
  disabled?: boolean;
  ariaLabel?: string;
  onConfirm: () => void;
}) {
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <button type="button" class="danger" disabled={disabled} aria-label={ariaLabel} onClick={() => setAsking(true)}>
        {label}
      </button>
    );
  }
  return (
    <span class="confirm" role="group" aria-label={question}>
      <span class="confirm-question">{question}</span>
      <button
        type="button"
        class="danger"
        disabled={disabled}
        onClick={() => {
          setAsking(false);
          onConfirm();
        }}
      >
        {confirmLabel}
      </button>
      <button type="button" class="quiet" onClick={() => setAsking(false)}>
        취소
      </button>
    </span>
  );
}
