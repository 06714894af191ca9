import { createPublicKey, type KeyObject } from 'node:crypto';

/**
 * The signed update package: a small header that carries its own Ed25519 signature, then the
 * payload. All integers are big-endian.
 *
 *   0   8  magic "TOVU-PKG"
 *   8   1  format version (2)
 *   9   8  payload length in bytes
 *   17  4  major version
 *   21  4  minor version
 *   25  4  patch version
 *   29  4  build number
 *   33  2  signature length (64)
 *   35  64 Ed25519 signature
 *   99  …  payload, exactly as long as the header says
 *
 * The signature covers the first 33 bytes followed by the SHA-512 digest of the payload, so the
 * package can be checked in one streamed pass without holding it in memory, and the version it
 * claims is as trustworthy as its content. Format 1 carried no version and is refused: a signed
 * old package must never pass for a new one.
 */
export const PACKAGE_MAGIC = Buffer.from('TOVU-PKG', 'ascii');
export const PACKAGE_FORMAT_VERSION = 2;
export const SIGNED_PREFIX_BYTES = 33;
export const SIGNATURE_BYTES = 64;
export const HEADER_BYTES = SIGNED_PREFIX_BYTES + 2 + SIGNATURE_BYTES;
export const PAYLOAD_DIGEST = 'sha512';

const VERSION_PATTERN = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/;
const MAX_UINT32 = 0xffff_ffff;

export class PackageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageFormatError';
  }
}

/** The release a package carries: a plain three-part version and its build number. */
export interface PackageRelease {
  version: string;
  buildNumber: number;
}

export interface PackageHeader {
  /** The signed part of the header: magic, format, payload length, version, build number. */
  signedPrefix: Buffer;
  payloadLength: number;
  release: PackageRelease;
  signature: Buffer;
}

/** Major, minor and patch of a plain "1.2.3" version; throws for anything else. */
export function releaseVersionParts(version: string): [number, number, number] {
  const match = VERSION_PATTERN.exec(version);
  if (!match) throw new PackageFormatError(`the version ${JSON.stringify(version)} is not of the form 1.2.3`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Negative, zero or positive as release `a` is older than, the same as or newer than `b`. */
export function compareReleaseVersions(a: string, b: string): number {
  const x = releaseVersionParts(a);
  const y = releaseVersionParts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

function checkRelease(release: PackageRelease): void {
  releaseVersionParts(release.version);
  if (!Number.isInteger(release.buildNumber) || release.buildNumber < 0 || release.buildNumber > MAX_UINT32) {
    throw new PackageFormatError(`the build number ${release.buildNumber} is not a whole number of 0 to ${MAX_UINT32}`);
  }
}

export function encodeSignedPrefix(payloadLength: number, release: PackageRelease): Buffer {
  checkRelease(release);
  const prefix = Buffer.alloc(SIGNED_PREFIX_BYTES);
  PACKAGE_MAGIC.copy(prefix, 0);
  prefix.writeUInt8(PACKAGE_FORMAT_VERSION, 8);
  prefix.writeBigUInt64BE(BigInt(payloadLength), 9);
  const [major, minor, patch] = releaseVersionParts(release.version);
  prefix.writeUInt32BE(major, 17);
  prefix.writeUInt32BE(minor, 21);
  prefix.writeUInt32BE(patch, 25);
  prefix.writeUInt32BE(release.buildNumber, 29);
  return prefix;
}

export function encodeHeader(payloadLength: number, release: PackageRelease, signature: Uint8Array): Buffer {
  if (signature.length !== SIGNATURE_BYTES) throw new PackageFormatError(`an Ed25519 signature has ${SIGNATURE_BYTES} bytes`);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(SIGNATURE_BYTES);
  return Buffer.concat([encodeSignedPrefix(payloadLength, release), length, signature]);
}

/** What the signature is made over. */
export function signedMessage(signedPrefix: Uint8Array, payloadDigest: Uint8Array): Buffer {
  return Buffer.concat([signedPrefix, payloadDigest]);
}

/** Reads the header from the package's first bytes; throws for anything but this format. */
export function parseHeader(head: Buffer): PackageHeader {
  if (head.length < 9) throw new PackageFormatError('the package is shorter than its header');
  if (!head.subarray(0, 8).equals(PACKAGE_MAGIC)) throw new PackageFormatError('not a signed update package');
  const format = head.readUInt8(8);
  if (format !== PACKAGE_FORMAT_VERSION) throw new PackageFormatError(`unknown package format version ${format}`);
  if (head.length < HEADER_BYTES) throw new PackageFormatError('the package is shorter than its header');
  const payloadLength = head.readBigUInt64BE(9);
  if (payloadLength > BigInt(Number.MAX_SAFE_INTEGER)) throw new PackageFormatError('the payload length is out of range');
  const signatureLength = head.readUInt16BE(33);
  if (signatureLength !== SIGNATURE_BYTES) throw new PackageFormatError(`a signature of ${signatureLength} bytes is not Ed25519`);
  const version = `${head.readUInt32BE(17)}.${head.readUInt32BE(21)}.${head.readUInt32BE(25)}`;
  if (!VERSION_PATTERN.test(version)) throw new PackageFormatError(`the version ${version} is out of range`);
  return {
    signedPrefix: Buffer.from(head.subarray(0, SIGNED_PREFIX_BYTES)),
    payloadLength: Number(payloadLength),
    release: { version, buildNumber: head.readUInt32BE(29) },
    signature: Buffer.from(head.subarray(35, HEADER_BYTES)),
  };
}

/** The update key as PEM text or base64 of its DER (SPKI) form; it must be an Ed25519 key. */
export function parseUpdatePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----BEGIN')
    ? createPublicKey({ key: trimmed, format: 'pem' })
    : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new PackageFormatError(`the update key is ${key.asymmetricKeyType}, not Ed25519`);
  return key;
}
