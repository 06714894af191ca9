import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { FocusScope } from '../../protocol/registration.js';

/**
 * One layer of a screen model (the screen, an overlay, a dialog) with its controls in focus order.
 * The topmost layer owns the direction keys (see `installRemoteKeys`) and keeps the focus: when
 * the focus is not inside it (the layer just became the topmost one, or a re-render replaced the
 * focused element, as a change of layout does), the control focused last in it, else its initial
 * control, takes the focus.
 */
export function FocusLayer({
  scope,
  topmost,
  class: className,
  style,
  role,
  children,
}: {
  scope: FocusScope;
  topmost: boolean;
  class?: string;
  style?: Record<string, string | number>;
  role?: 'dialog' | 'alertdialog';
  children?: ComponentChildren;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const last = useRef<string | null>(null);
  useEffect(() => {
    const element = layer.current;
    if (!topmost || !element || element.contains(document.activeElement)) return;
    for (const id of [last.current, scope.initial]) {
      const control = id ? element.querySelector<HTMLElement>(`[data-control="${id}"]:not([disabled])`) : null;
      if (control) return control.focus();
    }
  });
  const onFocusIn = (e: FocusEvent) => {
    const id = (e.target as HTMLElement).dataset['control'];
    if (id) last.current = id;
  };
  return (
    <div
      ref={layer}
      class={className}
      style={style}
      role={role}
      onFocusIn={onFocusIn}
      data-focus-order={scope.order.join(' ')}
      data-focus-initial={scope.initial ?? ''}
      data-focus-top={topmost ? 'true' : undefined}
    >
      {children}
    </div>
  );
}
