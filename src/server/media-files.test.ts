/*
 * Table tests for the two pure parsers behind the media route, one for the Range header and one
 * for the URL path; no server or file is involved.
 */
import { describe, expect, it } from 'vitest';
import { mediaSegments, parseRange } from './media-files.js';

// Ends are inclusive and clamped to the file, so "bytes=90-500" of 100 bytes gives 90 to 99. Null
// means the whole file is sent, while 'unsatisfiable' becomes a 416 answer.
describe('parseRange', () => {
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-1', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ])('%s of %i bytes gives %j', (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });
});

// Splitting comes before decoding, so "video%2F1_a.mp4" is one segment containing a slash and is
// refused.
describe('mediaSegments', () => {
  it.each([
    ['video/1_a.mp4', ['video', '1_a.mp4']],
    ['image/2_%EA%B4%91%EA%B3%A0%201.png', ['image', '2_광고 1.png']],
    ['video/..', null],
    ['video/%2E%2E', null],
    ['..%2Fprefs.json', null],
    ['video%2F1_a.mp4', null],
    ['video%5C1_a.mp4', null],
    ['video/.1_a.mp4.1.part', null],
    ['video//1_a.mp4', null],
    ['video/a%00b', null],
    ['video/%E0%A4%A', null],
    ['', null],
  ])('%s gives %j', (rest, segments) => {
    expect(mediaSegments(rest)).toEqual(segments);
  });
});
