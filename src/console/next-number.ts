/**
 * The number a counter calls after this one: "41" → "42", "A09" → "A10", "999" → "1000"; null
 * without trailing digits. Counted on the digits themselves, so no length loses precision.
 */
export function nextNumber(number: string): string | null {
  const match = /^(.*?)(\d+)$/.exec(number);
  if (!match) return null;
  const digits = [...match[2]!];
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') digits[i--] = '0';
  if (i < 0) digits.unshift('1');
  else digits[i] = String(Number(digits[i]) + 1);
  return match[1]! + digits.join('');
}
