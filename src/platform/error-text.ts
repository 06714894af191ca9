/** The message of a failure, for a log line or an event-log detail; anything thrown that is no Error, as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure with its kind ("TypeError: …"), where the kind tells more than the message does. */
export function namedErrorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
