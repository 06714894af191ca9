export const COMMAND_TOPIC_PREFIX = 'TREVOL/CALL/';
export const MAX_TOPIC_BYTES = 65_535;

export function commandTopic(id: string): string {
  return COMMAND_TOPIC_PREFIX + id;
}

function codePoint(point: number): string {
  return `U+${point.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Why a text cannot be published to as an MQTT topic name, or null. A topic name is well-formed
 * UTF-8 without NUL, wildcards, control characters or non-characters, at most 65,535 bytes long.
 * Mosquitto answers a publish that breaks any of this by closing the whole connection, and reply
 * addresses come from payloads, so every outgoing topic is checked here before the client sees it.
 */
export function publishTopicProblem(topic: string): string | null {
  if (topic === '') return 'empty topic';
  // Every UTF-16 unit takes at least one byte: a longer text cannot fit and is not scanned.
  if (topic.length > MAX_TOPIC_BYTES) return `topic longer than ${MAX_TOPIC_BYTES} UTF-8 bytes`;
  let bytes = 0;
  for (let i = 0; i < topic.length; i++) {
    let point = topic.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdfff) {
      const low = topic.charCodeAt(i + 1);
      // A lone half would go out as U+FFFD, a topic other than the one asked for.
      if (point > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return `lone surrogate ${codePoint(point)} in topic`;
      point = 0x10000 + ((point - 0xd800) << 10) + (low - 0xdc00);
      i++;
    }
    if (point === 0) return 'NUL in topic';
    if (point === 0x23 || point === 0x2b) return 'wildcard in topic';
    if (point <= 0x1f || (point >= 0x7f && point <= 0x9f)) return `control character ${codePoint(point)} in topic`;
    if ((point >= 0xfdd0 && point <= 0xfdef) || (point & 0xfffe) === 0xfffe) return `non-character ${codePoint(point)} in topic`;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  if (bytes > MAX_TOPIC_BYTES) return `topic longer than ${MAX_TOPIC_BYTES} UTF-8 bytes`;
  return null;
}
