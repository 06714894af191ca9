import type { IncomingMessage } from 'node:http';

const BASE = 'http://request.invalid';

/** Exactly one Host header, as HTTP/1.1 demands; Node would keep the first of two without a word. */
export function hasOneHost(req: IncomingMessage): boolean {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === 'host') count++;
  return count === 1 || (count === 0 && req.httpVersion === '1.0');
}

/** The host name of a Host header, without its port; IPv6 keeps its brackets. */
export function hostName(header: string | undefined): string {
  if (!header) return '';
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.lastIndexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

/**
 * The path and query of a request target, or null when it cannot be one: origin form ("/a?b")
 * is read as a path even when it starts with "//", absolute form only for http and https.
 * Never throws, so a hostile request line is a 400, not a crash.
 */
export function requestUrl(target: string | undefined): URL | null {
  if (!target) return null;
  try {
    if (target.startsWith('/')) return new URL(BASE + target);
    const absolute = new URL(target);
    if (absolute.protocol !== 'http:' && absolute.protocol !== 'https:') return null;
    return new URL(BASE + absolute.pathname + absolute.search);
  } catch {
    return null;
  }
}

/** A short, escaped excerpt of outside text for a log line: no newline or control character gets through. */
export function logExcerpt(text: string, max = 80): string {
  return JSON.stringify(text.length > max ? text.slice(0, max) : text) + (text.length > max ? `… (${text.length} characters)` : '');
}
