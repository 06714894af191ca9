import { readFile } from 'node:fs/promises';
import type { MediaLibrary } from '../media-library.js';
import type { PlaylistRow, StandInStore } from '../stand-in-store.js';
import { samplePicture } from './sample-images.js';
import { sampleLayout } from './sample-layout.js';

const POSITION_FIELDS = ['numberPositionsJson', 'appliedPositionSettings', 'draftPositionSettings'] as const;

/** The video the project ships: six seconds of a generated test pattern, VP8 in WebM, 640×360. */
export const SAMPLE_CLIP_URL = new URL('./sample-clip.webm', import.meta.url);

export interface SampleFile {
  id: string;
  fileName: string;
  title: string;
  /** 1 for the video, 2 for a picture, as the playlist rows say it. */
  kind: 1 | 2;
  /** Seconds a picture stays; a video plays to its end. */
  duration: number;
}

export const SAMPLE_FILES: readonly SampleFile[] = [
  { id: 'sample-1', fileName: 'tovu-sample-1.png', title: '샘플 이미지 1', kind: 2, duration: 8 },
  { id: 'sample-clip', fileName: 'tovu-sample-clip.webm', title: '샘플 영상', kind: 1, duration: 6 },
  { id: 'sample-2', fileName: 'tovu-sample-2.png', title: '샘플 이미지 2', kind: 2, duration: 8 },
  { id: 'sample-3', fileName: 'tovu-sample-3.png', title: '샘플 이미지 3', kind: 2, duration: 8 },
];

/**
 * The signage a newly registered box plays in local mode: three pictures made here and the
 * shipped clip, stored in the stand-in's media folder and set as the device's playlist. A device
 * that has a playlist already keeps it. The pictures are drawn once per process, on first use.
 */
export class SampleMedia {
  private files: Promise<Map<string, Uint8Array>> | null = null;

  constructor(
    private readonly store: StandInStore,
    private readonly media: MediaLibrary,
  ) {}

  private contents(): Promise<Map<string, Uint8Array>> {
    this.files ??= (async () => {
      const clip = await readFile(SAMPLE_CLIP_URL);
      return new Map<string, Uint8Array>([
        ['sample-1', samplePicture(1)],
        ['sample-clip', clip],
        ['sample-2', samplePicture(2)],
        ['sample-3', samplePicture(3)],
      ]);
    })();
    // A failed read is tried again next time instead of being kept.
    this.files.catch(() => (this.files = null));
    return this.files;
  }

  /**
   * Gives the device the sample playlist unless it has one (true when it was given), and the
   * sample number layout unless its settings document holds positions.
   */
  async assignIfEmpty(deviceId: string): Promise<boolean> {
    await this.assignLayoutIfNone(deviceId);
    if (this.store.playlist(deviceId).length > 0) return false;
    const contents = await this.contents();
    const rows: PlaylistRow[] = [];
    for (const [order, file] of SAMPLE_FILES.entries()) {
      await this.media.put(deviceId, file.fileName, contents.get(file.id)!);
      rows.push({
        id: file.id,
        deviceid: deviceId,
        filename: file.fileName,
        oFilename: file.fileName,
        aliasname: file.title,
        kind: file.kind,
        duration: file.duration,
        sortorder: order + 1,
      });
    }
    await this.store.setPlaylist(deviceId, rows);
    return true;
  }

  private async assignLayoutIfNone(deviceId: string): Promise<void> {
    const doc = this.store.settingsDocument(deviceId);
    // A document that is not an object, or already places the numbers, is left as it is.
    if (!doc) return;
    if (POSITION_FIELDS.some((key) => doc[key] !== undefined && doc[key] !== null && doc[key] !== '')) return;
    await this.store.setSettings(deviceId, JSON.stringify({ ...doc, numberPositionsJson: JSON.stringify(sampleLayout()) }));
  }
}
