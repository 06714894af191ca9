export enum DownloadStatus {
  downloading = 'downloading',
  completed = 'completed',
  failed = 'failed',
}

/** "DownloadStatus." + member name. */
export function downloadStatusText(status: DownloadStatus): string {
  return `DownloadStatus.${status}`;
}

/** One download job of the queue. */
export interface DownloadFileInfo {
  /** The playlist item id; key of the progress table. */
  readonly id: string;
  readonly url: string;
  /** Local file name; path separators in it are replaced before use. */
  readonly fileName: string;
  /** Media type, the sub-folder of the download directory. */
  readonly folder: string;
}

/** A job that finished: its id and the path of the stored file ("" when none was given). */
export interface DownloadCompletion {
  readonly fileId: string;
  readonly localPath: string;
}

/** A job that failed: its id and the text form of the error. */
export interface DownloadFailure {
  readonly fileId: string;
  readonly errorMessage: string;
}

export interface DownloadProgressChanges {
  status?: DownloadStatus;
  downloadedBytes?: number;
  totalBytes?: number;
  progress?: number;
  errorMessage?: string | null;
  localPath?: string | null;
}

/** Progress of one file; a changed copy replaces it in the table. */
export class DownloadProgress {
  constructor(
    readonly fileId: string,
    readonly status: DownloadStatus,
    readonly downloadedBytes: number,
    /** Content length of the response; 0 when it gave none. */
    readonly totalBytes: number,
    /** 0.0–1.0; 0.0 while no length is known, 1.0 once completed. */
    readonly progress: number,
    readonly errorMessage: string | null = null,
    readonly localPath: string | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: DownloadProgressChanges): DownloadProgress {
    return new DownloadProgress(
      this.fileId,
      changes.status ?? this.status,
      changes.downloadedBytes ?? this.downloadedBytes,
      changes.totalBytes ?? this.totalBytes,
      changes.progress ?? this.progress,
      changes.errorMessage ?? this.errorMessage,
      changes.localPath ?? this.localPath,
    );
  }
}
