/*
 * Checks how a file record shows its size and status, guesses its media kind, copies itself and
 * travels through JSON. The tests build records by spreading one small valid record and overriding
 * the fields under test. The reading side is tried with defaults, with single broken fields and
 * finally with generated values, where the one failure allowed is `FileStatusFormatError`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FileStatus, FileStatusFormatError } from './file-status.js';

/**
 * Holds just the five required fields, so the optional ones take their defaults unless a test adds
 * them.
 */
const base = { id: '7', title: 'clip', url: 'http://m/7', type: 'video', isDownloaded: false };

describe('FileStatus', () => {
  // Each division by 1024 rounds down, so 1536 bytes read as 1 KB, not 1.5. The last row shows
  // that GB is the largest unit: the number grows to 4656 instead of moving on to another one.
  it.each([
    [null, '알 수 없음'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1 KB'],
    [5 * 1024 * 1024, '5 MB'],
    [5_000_000_000_000, '4656 GB'],
  ])('formats a size of %s bytes as %s', (fileSize, text) => {
    expect(new FileStatus({ ...base, fileSize }).formattedFileSize).toBe(text);
  });

  // 0.4567 becomes 45.67 and is rounded to one decimal, 45.7. The first row has progress 0 and
  // still counts as complete, because the flag is looked at first.
  it.each([
    [true, 0, '다운로드 완료'],
    [false, 0.4567, '다운로드 중 (45.7%)'],
    [false, 0, '다운로드 필요'],
  ])('status text of downloaded=%s progress=%s', (isDownloaded, downloadProgress, text) => {
    expect(new FileStatus({ ...base, isDownloaded, downloadProgress }).statusText).toBe(text);
  });

  // Type and title suffix are judged independently, so the record of type `audio` titled `a.png`
  // is both audio and image. An empty type leaves the decision to the suffix.
  it.each([
    ['image', 'x', { image: true, video: false, audio: false }],
    ['IMAGE', 'x', { image: true, video: false, audio: false }],
    ['', 'a.JPEG', { image: true, video: false, audio: false }],
    ['', 'a.webp', { image: false, video: false, audio: false }],
    ['video', 'x', { image: false, video: true, audio: false }],
    ['', 'a.mkv', { image: false, video: true, audio: false }],
    ['audio', 'a.png', { image: true, video: false, audio: true }],
    ['', 'a.aac', { image: false, video: false, audio: true }],
  ])('type %j title %j', (type, title, kinds) => {
    const f = new FileStatus({ ...base, type, title });
    expect({ image: f.isImageFile, video: f.isVideoFile, audio: f.isAudioFile }).toEqual(kinds);
  });

  it('copies with changes but never clears a path, and compares by id', () => {
    const f = new FileStatus({ ...base, localPath: '/a', fileSize: 3 });
    const c = f.copyWith({ isDownloaded: true, localPath: null, downloadProgress: 1 });
    expect(c.localPath).toBe('/a');
    expect(c.isDownloaded).toBe(true);
    expect(c.fileSize).toBe(3);
    expect(f.isDownloaded).toBe(false);
    expect(c.equals(new FileStatus({ ...base, title: 'other' }))).toBe(true);
    expect(c.equals(new FileStatus({ ...base, id: '8' }))).toBe(false);
    expect(String(c)).toBe('FileStatus(id: 7, title: clip, isDownloaded: true, type: video)');
  });

  // `lastModified` is left out on purpose: its key must still be written, as null.
  it('round-trips through JSON with all twelve keys', () => {
    const f = new FileStatus({
      ...base,
      localPath: '/p',
      fileSize: 10,
      downloadDate: new Date('2024-05-01T10:00:00Z'),
      metadata: { id: '7', kind: 1 },
      downloadProgress: 0.5,
      duration: 12,
    });
    const json = f.toJson();
    expect(Object.keys(json)).toHaveLength(12);
    expect(json['lastModified']).toBeNull();
    expect(FileStatus.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('reads nulls as the defaults', () => {
    const f = FileStatus.fromJson({ ...base, downloadProgress: null, duration: null, localPath: null });
    expect(f.downloadProgress).toBe(0);
    expect(f.duration).toBe(10);
    expect(f.localPath).toBeNull();
  });

  // The rows spoil one thing at a time, so a rejection can be put down to that field; the last
  // wraps a valid record in a list.
  it.each([
    ['missing isDownloaded', { id: '1', title: 't', url: '', type: 'video' }],
    ['numeric id', { ...base, id: 1 }],
    ['fractional size', { ...base, fileSize: 1.5 }],
    ['bad date', { ...base, downloadDate: 'yesterday' }],
    ['array metadata', { ...base, metadata: [] }],
    ['text progress', { ...base, downloadProgress: '0.5' }],
    ['not an object', [base]],
  ])('rejects a record with %s', (_name, json) => {
    expect(() => FileStatus.fromJson(json)).toThrow(FileStatusFormatError);
  });

  // With no required keys and wrong types mixed in, the generated records reach both outcomes;
  // plain JSON values alone would almost never form a readable record.
  it('either reads or rejects any JSON value, never failing otherwise', () => {
    const record = fc.record(
      {
        id: fc.oneof(fc.string(), fc.integer()),
        title: fc.string(),
        url: fc.string(),
        type: fc.constantFrom('video', 'image', 'audio', 'x'),
        isDownloaded: fc.oneof(fc.boolean(), fc.constant('true')),
        localPath: fc.option(fc.string()),
        fileSize: fc.option(fc.oneof(fc.integer(), fc.double())),
        downloadDate: fc.option(fc.oneof(fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), fc.string())),
        metadata: fc.option(fc.oneof(fc.object(), fc.array(fc.integer()))),
        downloadProgress: fc.option(fc.oneof(fc.double({ noNaN: true }), fc.string())),
        duration: fc.option(fc.oneof(fc.integer(), fc.double())),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), record), (value) => {
        // A failed expectation inside the `try` also lands in the `catch`, where it is not a
        // `FileStatusFormatError`, so the property still fails.
        try {
          const f = FileStatus.fromJson(value);
          expect(FileStatus.fromJson(f.toJson()).toJson()).toEqual(f.toJson());
        } catch (e) {
          expect(e).toBeInstanceOf(FileStatusFormatError);
        }
      }),
    );
  });
});
