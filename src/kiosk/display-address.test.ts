/*
 * Checks the origin built for wildcard, loopback, bracketed and named hosts, and the page address
 * with and without a token.
 */
import { describe, expect, it } from 'vitest';
import { displayOrigin, kioskPageUrl } from './display-address.js';

describe('display address', () => {
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:22040'],
    ['0.0.0.0', 'http://127.0.0.1:22040'],
    ['::', 'http://[::1]:22040'],
    ['::1', 'http://[::1]:22040'],
    ['[fe80::2]', 'http://[fe80::2]:22040'],
    ['kiosk.local', 'http://kiosk.local:22040'],
  ])('reaches a server bound to %s at %s', (host, origin) => {
    expect(displayOrigin(host, 22040)).toBe(origin);
  });

  it('asks for the screen role and carries the token encoded', () => {
    expect(kioskPageUrl('http://127.0.0.1:22040', null)).toBe('http://127.0.0.1:22040/?role=screen');
    // The query encoding writes a space as `+` and escapes `&`, `=` and `/`, so the token stays
    // one parameter.
    expect(kioskPageUrl('http://127.0.0.1:22040', 'a b&c=/')).toBe('http://127.0.0.1:22040/?role=screen&token=a+b%26c%3D%2F');
  });
});
