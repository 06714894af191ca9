/**
 * Bounds on what one command may carry. Nothing that arrives on the topic may hold up the event
 * loop, so sizes are checked before a payload is read and before a text is quoted anywhere.
 */

/** The largest payload read at all; no command needs more, and a larger one is refused unread. */
export const MAX_COMMAND_PAYLOAD_BYTES = 65_536;

/** The longest called-number text, in characters as received; a longer call is refused. */
export const MAX_CALL_NUMBER_CHARS = 64;

/** How much of a payload-borne text a console line quotes. */
export const LOG_QUOTE_CHARS = 300;

/** How much of a command name an event-log label carries. */
export const LABEL_NAME_CHARS = 32;

/** A text cut for a console line, with its full length when it was cut. */
export function clipForLog(text: string, max = LOG_QUOTE_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length})`;
}

/** A name cut for an event-log label. */
export function clipForLabel(name: string): string {
  return name.length <= LABEL_NAME_CHARS ? name : `${name.slice(0, LABEL_NAME_CHARS)}…`;
}
