import type { ComponentChildren } from 'preact';
import type { ButtonView } from '../../protocol/registration.js';
import type { Activate } from './activate.js';
import { writeClipboard } from './clipboard.js';
import './dialogs.css';

/**
 * A button of a screen model. A disabled one is greyed out and takes no focus. One that carries
 * `clipboardText` writes it within the gesture and reports whether that worked.
 */
export function ControlButton({
  button,
  activate,
  class: className,
  children,
}: {
  button: ButtonView;
  activate: Activate;
  class?: string;
  children?: ComponentChildren;
}) {
  const onClick = () => {
    if (!button.enabled) return;
    const text = button.clipboardText;
    if (text === undefined) activate(button.control);
    else void writeClipboard(text).then((ok) => activate(button.control, ok));
  };
  return (
    <button type="button" class={`control-button ${className ?? ''}`} data-control={button.control} disabled={!button.enabled} onClick={onClick}>
      {children ?? button.label}
    </button>
  );
}
