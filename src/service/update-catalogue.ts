import { signPackage } from './package-signer.js';

export const UPDATE_APP_ID = 'tovul';

export interface PublishedUpdate {
  version: string;
  notes: string;
  /** The signed package as served. */
  package: Buffer;
  /** False announces the version without a file. */
  fileExists: boolean;
}

/** The versions the stand-in's update host announces; the package is signed when published. */
export class UpdateCatalogue {
  private current: PublishedUpdate | null = null;

  get published(): PublishedUpdate | null {
    return this.current;
  }

  /**
   * Announces `version` with a package signed as that version, or as `signedVersion` when given
   * (a manifest that claims another version than its package).
   */
  publish(options: {
    version: string;
    payload: Uint8Array;
    privateKeyPem: string;
    notes?: string;
    fileExists?: boolean;
    signedVersion?: string;
    buildNumber?: number;
  }): void {
    const release = { version: options.signedVersion ?? options.version, buildNumber: options.buildNumber ?? 1 };
    this.current = {
      version: options.version,
      notes: options.notes ?? '',
      package: signPackage(options.payload, options.privateKeyPem, release),
      fileExists: options.fileExists ?? true,
    };
  }

  /** Serves these bytes as they stand (tests of refused packages). */
  publishRaw(version: string, bytes: Uint8Array): void {
    this.current = { version, notes: '', package: Buffer.from(bytes), fileExists: true };
  }

  withdraw(): void {
    this.current = null;
  }
}
