/*
 * Checks that secrets disappear from parsed JSON values and from raw response texts, including
 * texts that JSON.parse rejects.
 */
import { describe, expect, it } from 'vitest';
import { redactBody, redactJson } from './secret-redaction.js';

describe('secret redaction', () => {
  it('replaces secret-named members at any depth and keeps the rest', () => {
    const answer = { user: 'u', data: { apiToken: 'T1', list: [{ mqttPassword: 'P1', port: 1 }], clientSecret: { k: 'S' } } };
    expect(redactJson(answer)).toEqual({
      user: 'u',
      data: { apiToken: '<redacted>', list: [{ mqttPassword: '<redacted>', port: 1 }], clientSecret: '<redacted>' },
    });
    // The copy is built from new objects, so the caller's own answer keeps its real token.
    expect(answer.data.apiToken).toBe('T1');
  });

  // Only the first row parses; the rest reach the text pattern, which replaces a quoted value
  // together with its quotes.
  it.each([
    ['JSON', '{"apiToken":"T1","error":"x"}', '{"apiToken":"<redacted>","error":"x"}'],
    ['cut-off JSON', '{"mqttPassword": "P\\"1", "apiToken":"T1', '{"mqttPassword": <redacted>, "apiToken":<redacted>'],
    ['a form', 'token=T1&user=u&passwd=P1', 'token=<redacted>&user=u&passwd=<redacted>'],
    ['plain text', 'service unavailable', 'service unavailable'],
  ])('scrubs a body of %s', (_name, body, expected) => {
    expect(redactBody(body)).toBe(expected);
    for (const secret of ['T1', 'P1', 'P\\"1']) expect(redactBody(body)).not.toContain(secret);
  });
});
