/*
 * Checks that paths inside the data directory lose its prefix, while longer sibling names and
 * unrelated paths stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { pathsRelativeTo } from './relative-paths.js';

const DIR = '/home/kiosk/.local/share/tovu';

describe('pathsRelativeTo', () => {
  it.each([
    [`open '${DIR}/prefs.json'`, "open 'prefs.json'"],
    [`${DIR}/files/downloads/video/1.mp4, ${DIR}/update/staged`, 'files/downloads/video/1.mp4, update/staged'],
    [`mkdir '${DIR}'`, "mkdir '.'"],
    [`mkdir ${DIR} failed`, 'mkdir . failed'],
    [`${DIR}2/prefs.json and ${DIR}-old`, `${DIR}2/prefs.json and ${DIR}-old`],
    ['/tmp/tovu/x.tmp', '/tmp/tovu/x.tmp'],
  ])('%s', (line, shown) => {
    expect(pathsRelativeTo(line, DIR)).toBe(shown);
    // Trailing slashes are stripped from the directory before matching, so both spellings must
    // give the same text.
    expect(pathsRelativeTo(line, `${DIR}/`)).toBe(shown);
  });
});
