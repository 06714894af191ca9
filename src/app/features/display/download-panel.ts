import type { DownloadPanelState, DownloadPanelStyle } from '../../../protocol/screens.js';

const ACCENT = '#2196F3';

export const DOWNLOAD_PANEL_STYLE: DownloadPanelStyle = Object.freeze({
  insetLeft: 20,
  insetRight: 20,
  insetTop: 50,
  background: '#000000CC',
  borderColor: ACCENT,
  borderWidth: 2,
  radius: 12,
  padding: 16,
  accentColor: ACCENT,
  textColor: '#FFFFFF',
  barHeight: 6,
  barColor: ACCENT,
  barTrackColor: '#424242',
});

/** What the panel reads from the playback engine. */
export interface DownloadSource {
  /** The download queue is busy (not idle). */
  readonly isDownloading: boolean;
  readonly totalFiles: number;
  readonly completedFiles: number;
  /** 0–1. */
  readonly overallProgress: number;
  getDownloadProgress(): readonly { readonly fileId: string; readonly progress: number }[];
  readonly fileStatusList: readonly { readonly id: string; readonly url: string }[];
}

/** The file being fetched: the first record still below 1, else the first record. */
function currentFileUrl(source: DownloadSource): string | null {
  const records = source.getDownloadProgress();
  const record = records.find((r) => r.progress < 1) ?? records[0];
  if (!record) return null;
  const list = source.fileStatusList;
  const entry = list.find((e) => e.id === record.fileId) ?? list[0];
  return entry ? entry.url : null;
}

/** The panel while a batch downloads; null (hidden) while the queue is idle or the batch is empty. */
export function downloadPanelState(source: DownloadSource): DownloadPanelState | null {
  if (!source.isDownloading || !(source.totalFiles > 0)) return null;
  const url = currentFileUrl(source);
  const progress = Math.min(1, Math.max(0, Number.isFinite(source.overallProgress) ? source.overallProgress : 0));
  return {
    style: DOWNLOAD_PANEL_STYLE,
    title: url === null ? '파일 다운로드 중...' : `파일 다운로드 중... (${url})`,
    counter: `${source.completedFiles}/${source.totalFiles}`,
    progress,
    percentText: `${(progress * 100).toFixed(1)}% 완료`,
    // The panel itself shows only while the engine downloads, so its spinner always turns.
    showSpinner: true,
  };
}
