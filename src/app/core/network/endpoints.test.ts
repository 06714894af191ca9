/*
 * Checks the URL builders in two ways: plain identifiers are compared with literal strings, while
 * awkward values are built into a URL and parsed back with the standard URL class. Media names
 * have cases of their own, because "/" separates folders there unless a dot part forces the whole
 * name into one segment. No request is sent.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from './endpoints.js';

const base = 'http://127.0.0.1:22035/kel/tovu';

describe('Endpoints', () => {
  it('sends identifiers of letters, digits and hyphens exactly as given', () => {
    expect(Endpoints.getPlayList(base, '12345678901', '2ABC-DEF0-12')).toBe(
      `${base}/MemberService/GetPlayList?userid=12345678901&DeviceID=2ABC-DEF0-12&aUse=1`,
    );
    expect(Endpoints.getSetfile(base, 'T-1')).toBe(`${base}/MemberService/GetSetfile?deviceid=T-1`);
    expect(Endpoints.mediaFile('http://m:1', 'dev-1', 'clip01.mp4')).toBe('http://m:1/darvel7/dev-1/clip01.mp4');
  });

  // A raw "#" would push the rest of the query into the hash and a raw "&" would start another
  // parameter, so aUse and the hash are checked too.
  it.each(['a&b=c', 'x#y', 'q?r', 'p/q', '광고 1', '100%'])('keeps %j one query value', (value) => {
    const url = new URL(Endpoints.getPlayList(base, value, value));
    expect(url.searchParams.get('userid')).toBe(value);
    expect(url.searchParams.get('DeviceID')).toBe(value);
    expect(url.searchParams.get('aUse')).toBe('1');
    expect(url.hash).toBe('');
  });

  it.each([
    ['clip.mp4', '/darvel7/dev/clip.mp4'],
    ['ads/2024/광고 영상.mp4', '/darvel7/dev/ads/2024/%EA%B4%91%EA%B3%A0%20%EC%98%81%EC%83%81.mp4'],
    ['a/x?y#z.png', '/darvel7/dev/a/x%3Fy%23z.png'],
    ['a\\b.png', '/darvel7/dev/a%5Cb.png'],
    ['100%/a.png', '/darvel7/dev/100%25/a.png'],
  ])('sends the media name %j with "/" as the separator and each part encoded', (name, path) => {
    const url = new URL(Endpoints.mediaFile('http://m:1', 'dev', name));
    expect([url.pathname, url.search, url.hash]).toEqual([path, '', '']);
  });

  it.each(['a/../../b', '../b.png', './b.png', 'a/..'])('keeps %j inside the device folder as one segment', (name) => {
    const url = new URL(Endpoints.mediaFile('http://m:1', 'dev', name));
    // The leading "/" yields an empty first entry, so four entries mean the name filled exactly
    // one: "a/../../b" travels as "a%2F..%2F..%2Fb".
    const segments = url.pathname.split('/');
    expect(segments.slice(0, 3)).toEqual(['', 'darvel7', 'dev']);
    expect(segments).toHaveLength(4);
    expect(decodeURIComponent(segments[3]!)).toBe(name);
  });

  it('joins a base URL written with a trailing slash without doubling it', () => {
    expect(Endpoints.getSetfile(`${base}/`, 'd')).toBe(`${base}/MemberService/GetSetfile?deviceid=d`);
    expect(Endpoints.mediaFile('http://m:1/', 'dev', 'a.png')).toBe('http://m:1/darvel7/dev/a.png');
  });

  it('carries the settings document whole as one query value', () => {
    const setinfo = JSON.stringify({ a: 'x&y=1', b: '#' });
    const url = new URL(Endpoints.putSetfile(base, 'd', setinfo, 'u', 'u'));
    expect(url.searchParams.get('setinfo')).toBe(setinfo);
    // A raw "&" inside setinfo would show up here as an extra key "y".
    expect([...url.searchParams.keys()]).toEqual(['deviceid', 'setinfo', 'reguserid', 'moduserid']);
  });
});
