/** Raised by `FileStatus.fromJson` for a record that lacks a required field or has a wrong type. */
export class FileStatusFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name `Error`.
    this.name = 'FileStatusFormatError';
  }
}

/**
 * Input of the constructor: five fields must be given, the others may be absent or, where the type
 * allows it, null.
 */
export interface FileStatusFields {
  id: string;
  title: string;
  url: string;
  type: string;
  isDownloaded: boolean;
  localPath?: string | null;
  fileSize?: number | null;
  downloadDate?: Date | null;
  lastModified?: Date | null;
  metadata?: Record<string, unknown> | null;
  downloadProgress?: number;
  duration?: number;
}

/**
 * The fields `copyWith` can replace. Null is accepted but means "keep", the same as leaving the
 * field out.
 */
export interface FileStatusChanges {
  isDownloaded?: boolean | null;
  localPath?: string | null;
  fileSize?: number | null;
  downloadDate?: Date | null;
  downloadProgress?: number | null;
}

/**
 * Shared by the constructor and `fromJson`, so both give the same duration when none is stated.
 */
const DEFAULT_DURATION_S = 10;
/**
 * Each unit is 1024 times the one before; `formattedFileSize` uses the number of divisions as the
 * index.
 */
const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * Compares case-sensitively, so callers lower-case the text and the suffixes are written in lower
 * case.
 */
function endsWithAny(text: string, suffixes: readonly string[]): boolean {
  return suffixes.some((s) => text.endsWith(s));
}

/**
 * The null check is needed because `typeof null` is also `'object'`, and so is the type of a list.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An absent key reads as undefined and is rejected like a wrong type; an empty text passes.
 */
function requireText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FileStatusFormatError(`"${key}" must be a text`);
  return value;
}

function optionalDate(json: Record<string, unknown>, key: string): Date | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FileStatusFormatError(`"${key}" must be an ISO-8601 text`);
  const date = new Date(value);
  // `new Date` does not throw on unreadable text but gives a date whose time is NaN. Rejecting it
  // here keeps `toISOString` in `toJson` from throwing later.
  if (Number.isNaN(date.getTime())) throw new FileStatusFormatError(`"${key}" is not a date: ${value}`);
  return date;
}

/**
 * Absent and null both give null, leaving the default to the caller. Fractions such as 1.5, NaN,
 * the infinities and integers beyond the exactly representable range are rejected, not rounded.
 */
function optionalInteger(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FileStatusFormatError(`"${key}" must be an integer`);
  }
  return value;
}

/** One playlist file and its local state. Immutable: changes give a new value. */
export class FileStatus {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly type: string;
  readonly isDownloaded: boolean;
  readonly localPath: string | null;
  readonly fileSize: number | null;
  readonly downloadDate: Date | null;
  readonly lastModified: Date | null;
  readonly metadata: Readonly<Record<string, unknown>> | null;
  /**
   * A fraction, where 1 stands for 100%; `statusText` multiplies it by 100. The range is not
   * enforced here.
   */
  readonly downloadProgress: number;
  readonly duration: number;

  /**
   * Fills in defaults but checks nothing; the checks for outside data are in `fromJson`. `??`
   * replaces only null and undefined, so a size of 0 stays 0 and does not become "unknown".
   */
  constructor(fields: FileStatusFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.url = fields.url;
    this.type = fields.type;
    this.isDownloaded = fields.isDownloaded;
    this.localPath = fields.localPath ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.downloadDate = fields.downloadDate ?? null;
    this.lastModified = fields.lastModified ?? null;
    this.metadata = fields.metadata ?? null;
    this.downloadProgress = fields.downloadProgress ?? 0;
    this.duration = fields.duration ?? DEFAULT_DURATION_S;
    // The freeze covers the record's own fields; it does not extend to the `Date` and metadata
    // objects they refer to.
    Object.freeze(this);
  }

  /** Throws `FileStatusFormatError` for anything but a well-formed record. */
  static fromJson(json: unknown): FileStatus {
    // All checks are done before the record is built, so a caller gets a complete record or an
    // exception, never a half-read one.
    if (!isPlainObject(json)) throw new FileStatusFormatError('a file status must be a JSON object');
    const isDownloaded = json['isDownloaded'];
    if (typeof isDownloaded !== 'boolean') throw new FileStatusFormatError('"isDownloaded" must be a boolean');
    const localPath = json['localPath'];
    if (localPath !== undefined && localPath !== null && typeof localPath !== 'string') {
      throw new FileStatusFormatError('"localPath" must be a text or null');
    }
    const metadata = json['metadata'];
    if (metadata !== undefined && metadata !== null && !isPlainObject(metadata)) {
      throw new FileStatusFormatError('"metadata" must be an object or null');
    }
    const progress = json['downloadProgress'];
    // The finiteness check matters even for parsed JSON: a number such as 1e309 overflows to
    // Infinity in `JSON.parse`, and writing that back would produce null.
    if (progress !== undefined && progress !== null && (typeof progress !== 'number' || !Number.isFinite(progress))) {
      throw new FileStatusFormatError('"downloadProgress" must be a number or null');
    }
    // Metadata is copied one level deep, so keys later added to the input object do not appear in
    // the record.
    return new FileStatus({
      id: requireText(json, 'id'),
      title: requireText(json, 'title'),
      url: requireText(json, 'url'),
      type: requireText(json, 'type'),
      isDownloaded,
      localPath: localPath ?? null,
      fileSize: optionalInteger(json, 'fileSize'),
      downloadDate: optionalDate(json, 'downloadDate'),
      lastModified: optionalDate(json, 'lastModified'),
      metadata: metadata ? { ...metadata } : null,
      downloadProgress: progress ?? 0,
      duration: optionalInteger(json, 'duration') ?? DEFAULT_DURATION_S,
    });
  }

  /** All twelve keys, null where absent. */
  toJson(): Record<string, unknown> {
    // Dates leave as ISO text, the form `optionalDate` reads, so the result can be passed straight
    // back to `fromJson`.
    return {
      id: this.id,
      title: this.title,
      url: this.url,
      type: this.type,
      isDownloaded: this.isDownloaded,
      localPath: this.localPath,
      fileSize: this.fileSize,
      downloadDate: this.downloadDate ? this.downloadDate.toISOString() : null,
      lastModified: this.lastModified ? this.lastModified.toISOString() : null,
      metadata: this.metadata ? { ...this.metadata } : null,
      downloadProgress: this.downloadProgress,
      duration: this.duration,
    };
  }

  /** An absent or null argument keeps the current value, so a copy cannot clear `localPath`. */
  copyWith(changes: FileStatusChanges): FileStatus {
    // False and 0 do replace the current value, because `??` passes over null and undefined alone:
    // `{ isDownloaded: false, downloadProgress: 0 }` resets a finished download but leaves its
    // `localPath` in place.
    return new FileStatus({
      // Own properties are exactly the record's fields.
      ...(this as FileStatusFields),
      isDownloaded: changes.isDownloaded ?? this.isDownloaded,
      localPath: changes.localPath ?? this.localPath,
      fileSize: changes.fileSize ?? this.fileSize,
      downloadDate: changes.downloadDate ?? this.downloadDate,
      downloadProgress: changes.downloadProgress ?? this.downloadProgress,
    });
  }

  /** The same record under another type; `copyWith` keeps the type, this is the one way to change it. */
  withType(type: string): FileStatus {
    // `type` has to come after the spread, otherwise the old type would overwrite it.
    return new FileStatus({ ...(this as FileStatusFields), type });
  }

  /**
   * Either the type or the title's suffix is enough, so the three kind getters do not exclude one
   * another.
   */
  get isImageFile(): boolean {
    return this.type.toLowerCase() === 'image' || endsWithAny(this.title.toLowerCase(), ['.jpg', '.jpeg', '.png', '.gif']);
  }

  get isVideoFile(): boolean {
    return this.type.toLowerCase() === 'video' || endsWithAny(this.title.toLowerCase(), ['.mp4', '.avi', '.mov', '.mkv']);
  }

  get isAudioFile(): boolean {
    return this.type.toLowerCase() === 'audio' || endsWithAny(this.title.toLowerCase(), ['.mp3', '.wav', '.aac']);
  }

  get formattedFileSize(): string {
    if (this.fileSize === null) return '알 수 없음';
    let size = this.fileSize;
    let unit = 0;
    // The bound on `unit` keeps the index inside `SIZE_UNITS`. For 5 MB in bytes, 5242880 goes to
    // 5120, then to 5, and stops at unit 2.
    while (size >= 1024 && unit < SIZE_UNITS.length - 1) {
      size = Math.floor(size / 1024);
      unit++;
    }
    return `${size} ${SIZE_UNITS[unit]}`;
  }

  /**
   * The order decides: a downloaded file reads as complete whatever its progress says, and
   * progress counts only above 0.
   */
  get statusText(): string {
    if (this.isDownloaded) return '다운로드 완료';
    if (this.downloadProgress > 0) return `다운로드 중 (${(this.downloadProgress * 100).toFixed(1)}%)`;
    return '다운로드 필요';
  }

  /** Records are the same file when their ids match. */
  equals(other: unknown): boolean {
    // The `instanceof` test makes null and foreign objects unequal instead of letting the property
    // access throw.
    return other instanceof FileStatus && other.id === this.id;
  }

  toString(): string {
    return `FileStatus(id: ${this.id}, title: ${this.title}, isDownloaded: ${this.isDownloaded}, type: ${this.type})`;
  }
}
