/*
 * Checks downloadPanelState against a stub source: when the panel appears, how its title, counter
 * and percentage are worked out, and how an excessive progress is held.
 */
import { describe, expect, it } from 'vitest';
import { downloadPanelState, type DownloadSource } from './download-panel.js';

/**
 * The defaults describe a busy batch, so a test names only what it varies. getDownloadProgress
 * comes after the spread, so it wins over one passed in changes; progress records go in through
 * the extra records key.
 */
function source(changes: Partial<DownloadSource> & { records?: { fileId: string; progress: number }[] } = {}): DownloadSource {
  const records = changes.records ?? [];
  return {
    isDownloading: true,
    totalFiles: 3,
    completedFiles: 1,
    overallProgress: 0.4567,
    fileStatusList: [
      { id: 'a', url: 'http://media.test/a.mp4' },
      { id: 'b', url: 'http://media.test/b.jpg' },
    ],
    ...changes,
    getDownloadProgress: () => records,
  };
}

describe('download progress panel', () => {
  it.each<[string, boolean, number, boolean]>([
    ['busy queue, files in the batch', true, 3, true],
    ['busy queue, no files in the batch', true, 0, false],
    ['idle queue, files in the batch', false, 3, false],
    ['idle queue, empty batch', false, 0, false],
  ])('%s: shown=%s', (_name, isDownloading, totalFiles, shown) => {
    expect(downloadPanelState(source({ isDownloading, totalFiles })) !== null).toBe(shown);
  });

  it('shows the counts and the progress with one decimal', () => {
    const panel = downloadPanelState(source())!;
    // 0.4567 becomes 45.67 and is rounded to 45.7 for the text only; the progress value itself
    // stays unrounded.
    expect([panel.counter, panel.progress, panel.percentText, panel.showSpinner]).toEqual(['1/3', 0.4567, '45.7% 완료', true]);
  });

  // In the second row a is finished, so b at 0.2 is named. In the last row zz matches no entry, so
  // the title falls back to the first one, a.
  it.each<[string, { fileId: string; progress: number }[], string]>([
    ['no records: the plain text', [], '파일 다운로드 중...'],
    ['the first record still below 1', [{ fileId: 'a', progress: 1 }, { fileId: 'b', progress: 0.2 }], '파일 다운로드 중... (http://media.test/b.jpg)'],
    ['all complete: the first record', [{ fileId: 'b', progress: 1 }, { fileId: 'a', progress: 1 }], '파일 다운로드 중... (http://media.test/b.jpg)'],
    ['no entry with that id: the first entry', [{ fileId: 'zz', progress: 0.5 }], '파일 다운로드 중... (http://media.test/a.mp4)'],
  ])('%s', (_name, records, title) => {
    expect(downloadPanelState(source({ records }))!.title).toBe(title);
  });

  it('holds a progress outside 0–1 to the bar', () => {
    expect(downloadPanelState(source({ overallProgress: 1.2 }))!.percentText).toBe('100.0% 완료');
  });
});
