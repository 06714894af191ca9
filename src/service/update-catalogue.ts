import { signPackage, type UpdateSigningKeys } from './package-signer.js';

export const UPDATE_APP_ID = 'tovul';

export interface PublishedUpdate {
  version: string;
  notes: string;
  /** The signed package as served. */
  package: Buffer;
  /** False announces the version without a file. */
  fileExists: boolean;
  /** Signed here with the local development key, or served as it was handed in. */
  signedHere?: boolean;
  /** When it was published (ISO 8601). */
  publishedAt?: string;
}

/** The versions the stand-in's update host announces; the package is signed when published. */
export class UpdateCatalogue {
  private current: PublishedUpdate | null = null;
  private localKey: UpdateSigningKeys | null = null;

  get published(): PublishedUpdate | null {
    return this.current;
  }

  /** The development key that packages handed in unsigned are signed with (local mode). */
  useLocalSigningKey(keys: UpdateSigningKeys): void {
    this.localKey = keys;
  }

  /** The public half of the local development key, or null without one. */
  get localPublicKeyPem(): string | null {
    return this.localKey?.publicKeyPem ?? null;
  }

  /** Signs the payload with the local development key and publishes it; false without that key. */
  publishWithLocalKey(options: { version: string; payload: Uint8Array; notes?: string }): boolean {
    if (!this.localKey) return false;
    this.publish({ ...options, privateKeyPem: this.localKey.privateKeyPem });
    this.current = { ...this.current!, signedHere: true, publishedAt: new Date().toISOString() };
    return true;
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

  /** Serves these bytes as they stand: a package signed elsewhere (or, in tests, a refused one). */
  publishRaw(version: string, bytes: Uint8Array, notes = ''): void {
    this.current = { version, notes, package: Buffer.from(bytes), fileExists: true, signedHere: false, publishedAt: new Date().toISOString() };
  }

  withdraw(): void {
    this.current = null;
  }
}
