/** The number a counter calls after this one: "41" → "42", "A09" → "A10"; null without trailing digits. */
export function nextNumber(number: string): string | null {
  const match = /^(.*?)(\d+)$/.exec(number);
  if (!match) return null;
  const digits = match[2]!;
  return match[1]! + String(Number(digits) + 1).padStart(digits.length, '0');
}
