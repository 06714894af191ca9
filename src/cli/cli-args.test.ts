/*
 * Checks that the help text and the README table each have a line for every value in
 * SETTING_NAMES, so an added setting fails here until both document it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTING_NAMES } from '../platform/deployment-settings.js';
import { USAGE } from './cli-args.js';

describe('tovu start --help', () => {
  it.each(Object.values(SETTING_NAMES))('documents %s', (name) => {
    // The space after the name stops a longer name from matching.
    expect(USAGE).toMatch(new RegExp(`^  ${name} `, 'm'));
  });
});

describe('the README settings table', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  it.each(Object.values(SETTING_NAMES))('has a row for %s', (name) => {
    expect(readme).toMatch(new RegExp(`^\\| \`${name}\` \\|`, 'm'));
  });
});
