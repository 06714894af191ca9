import { describe, expect, it } from 'vitest';
import { SETTING_NAMES } from '../platform/deployment-settings.js';
import { USAGE } from './cli-args.js';

describe('tovu start --help', () => {
  it.each(Object.values(SETTING_NAMES))('documents %s', (name) => {
    expect(USAGE).toMatch(new RegExp(`^  ${name} `, 'm'));
  });
});
