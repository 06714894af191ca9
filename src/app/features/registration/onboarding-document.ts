import { textForm } from '../../core/network/setinfo-normalize.js';

function member(doc: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(doc, key) ? doc[key] : undefined;
}

/**
 * The screen mode chosen in the phone app: "layoutKind", or "displayMode" when that is missing
 * or null. An integer is taken as it is; anything else must read as a decimal integer.
 */
export function readLayoutKind(doc: Record<string, unknown>): number | null {
  let value = member(doc, 'layoutKind');
  if (value === undefined || value === null) value = member(doc, 'displayMode');
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** The operator pressed start: "onboardingCompletedAt" holds a non-blank value. */
export function isOnboardingCompleted(doc: Record<string, unknown>): boolean {
  const value = member(doc, 'onboardingCompletedAt');
  if (value === undefined || value === null) return false;
  return textForm(value).trim() !== '';
}

/** A member of the registration answer as trimmed text; empty when missing or null. */
export function registrationText(element: Record<string, unknown>, key: string): string {
  const value = member(element, key);
  if (value === undefined || value === null) return '';
  return textForm(value).trim();
}
