export const COMMAND_TOPIC_PREFIX = 'TREVOL/CALL/';
const MAX_TOPIC_BYTES = 65_535;

export function commandTopic(id: string): string {
  return COMMAND_TOPIC_PREFIX + id;
}

/**
 * Why a topic cannot be published to, or null. The broker drops the whole connection on a publish
 * to a wildcard topic, so a reply address taken from a payload is checked before it is used.
 */
export function publishTopicProblem(topic: string): string | null {
  if (topic === '') return 'empty topic';
  if (/[+#\u0000]/.test(topic)) return 'wildcard or NUL in topic';
  if (new TextEncoder().encode(topic).length > MAX_TOPIC_BYTES) return 'topic too long';
  return null;
}
