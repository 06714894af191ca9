const SECRET_NAME = /token|password|passwd|secret/i;
export const REDACTED = '<redacted>';

/** A copy of a JSON value with every member whose name sounds secret replaced. */
export function redactJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactJson);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) out[key] = SECRET_NAME.test(key) ? REDACTED : redactJson(member);
  return out;
}

/**
 * A response body fit for a log line: JSON with its secret members replaced; any other text with
 * name=value or "name": value pairs of secret names replaced.
 */
export function redactBody(text: string): string {
  try {
    return JSON.stringify(redactJson(JSON.parse(text)));
  } catch {
    return text.replace(
      /("?[A-Za-z_]*(?:token|password|passwd|secret)[A-Za-z_]*"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s,;&}]+)/gi,
      `$1${REDACTED}`,
    );
  }
}
