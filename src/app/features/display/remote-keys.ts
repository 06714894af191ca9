/** What a remote key does on the main screen. */
export type RemoteKeyAction = { readonly kind: 'digit'; readonly digit: string } | { readonly kind: 'enter' } | null;

const DIGIT_CODE = /^(?:Digit|Numpad)([0-9])$/;
const DIGIT_KEY = /^[0-9]$/;

/**
 * Classifies a page key-down by the browser's `key` and `code`: Enter of either block submits,
 * a digit of the main row or the numeric pad appends. A remote that reports only `key` still counts.
 */
export function classifyKey(key: string, code: string): RemoteKeyAction {
  if (key === 'Enter' || code === 'Enter' || code === 'NumpadEnter') return { kind: 'enter' };
  const byCode = DIGIT_CODE.exec(code);
  if (byCode) return { kind: 'digit', digit: byCode[1]! };
  if (DIGIT_KEY.test(key)) return { kind: 'digit', digit: key };
  return null;
}
