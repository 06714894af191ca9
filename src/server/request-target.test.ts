import { describe, expect, it } from 'vitest';
import { hostName } from './request-target.js';

describe('hostName', () => {
  it.each<[string | undefined, string]>([
    [undefined, ''],
    ['', ''],
    ['127.0.0.1:8080', '127.0.0.1'],
    [' LocalHost:80 ', 'localhost'],
    ['rebound.example', 'rebound.example'],
    ['[::1]:8080', '[::1]'],
    ['[::1]', '[::1]'],
  ])('of %j is %j', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});
