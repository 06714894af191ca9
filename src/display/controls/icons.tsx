/*
 * Draws the icons as inline SVG on one shared frame. `Icon` sets size, stroke and colour, and each
 * exported icon supplies only its shapes, in the coordinates of a 24 by 24 box.
 */
import type { ComponentChildren } from 'preact';

/** The few icons of the registration and update screens, drawn as SVG in the current colour. */

interface IconProps {
  size: number;
  class?: string;
}

/**
 * The fixed view box lets the same paths scale to any `size`, and `currentColor` makes the stroke
 * follow the surrounding text. Screen readers skip the icon, so its meaning must also be given in
 * text.
 */
function Icon({ size, class: className, children }: IconProps & { children: ComponentChildren }) {
  return (
    <svg class={`icon ${className ?? ''}`} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
      {children}
    </svg>
  );
}

export function CheckCircleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="10" />
      <path d="M7.5 12.5l3 3 6-6.5" />
    </Icon>
  );
}

export function InfoIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="10" />
      <path d="M12 11v6" />
      <path d="M12 7.2v.1" stroke-width="2.6" />
    </Icon>
  );
}

export function SupportIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
      <rect x="3" y="13" width="4" height="6" rx="1.5" />
      <rect x="17" y="13" width="4" height="6" rx="1.5" />
      <path d="M19 19c0 1.5-1.8 2.5-5 2.5" />
    </Icon>
  );
}

export function CopyIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </Icon>
  );
}

/**
 * `open` is taken out here so that only the frame's props reach `Icon`. SVG y grows downwards, so
 * the open path, from 15 up to 9, points up.
 */
export function ChevronIcon({ open, ...props }: IconProps & { open: boolean }) {
  return <Icon {...props}>{open ? <path d="M6 15l6-6 6 6" /> : <path d="M6 9l6 6 6-6" />}</Icon>;
}
