import type { EventsDelta, ViewState, ViewStatePatch } from '../protocol/view-state.js';

/** The event lines after a delta: a reset replaces them, an append drops the oldest and adds at the end. */
export function mergeEventLines(lines: readonly string[], delta: EventsDelta): string[] {
  if (delta.kind === 'reset') return [...delta.lines];
  return [...lines.slice(delta.dropped), ...delta.lines];
}

/**
 * The state after one batch of changes, or null when the batch does not follow the state held
 * (none yet, or a revision other than the next): the page must then fetch the whole state again.
 */
export function applyViewPatch(state: ViewState | null, patch: ViewStatePatch): ViewState | null {
  if (!state || patch.rev !== state.rev + 1) return null;
  const events = patch.events ? mergeEventLines(state.events, patch.events) : state.events;
  return { ...state, ...patch.sections, rev: patch.rev, events };
}
