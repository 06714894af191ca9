import { createPublicKey, type KeyObject } from 'node:crypto';

/**
 * The signed update package: a small header that carries its own Ed25519 signature, then the
 * payload. All integers are big-endian.
 *
 *   0   8  magic "TOVU-PKG"
 *   8   1  format version (1)
 *   9   8  payload length in bytes
 *   17  2  signature length (64)
 *   19  64 Ed25519 signature
 *   83  …  payload, exactly as long as the header says
 *
 * The signature covers the first 17 bytes followed by the SHA-512 digest of the payload, so the
 * package can be checked in one streamed pass without holding it in memory.
 */
export const PACKAGE_MAGIC = Buffer.from('TOVU-PKG', 'ascii');
export const PACKAGE_FORMAT_VERSION = 1;
export const SIGNED_PREFIX_BYTES = 17;
export const SIGNATURE_BYTES = 64;
export const HEADER_BYTES = SIGNED_PREFIX_BYTES + 2 + SIGNATURE_BYTES;
export const PAYLOAD_DIGEST = 'sha512';

export class PackageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageFormatError';
  }
}

export interface PackageHeader {
  /** The signed part of the header: magic, version, payload length. */
  signedPrefix: Buffer;
  payloadLength: number;
  signature: Buffer;
}

export function encodeSignedPrefix(payloadLength: number): Buffer {
  const prefix = Buffer.alloc(SIGNED_PREFIX_BYTES);
  PACKAGE_MAGIC.copy(prefix, 0);
  prefix.writeUInt8(PACKAGE_FORMAT_VERSION, 8);
  prefix.writeBigUInt64BE(BigInt(payloadLength), 9);
  return prefix;
}

export function encodeHeader(payloadLength: number, signature: Uint8Array): Buffer {
  if (signature.length !== SIGNATURE_BYTES) throw new PackageFormatError(`an Ed25519 signature has ${SIGNATURE_BYTES} bytes`);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(SIGNATURE_BYTES);
  return Buffer.concat([encodeSignedPrefix(payloadLength), length, signature]);
}

/** What the signature is made over. */
export function signedMessage(signedPrefix: Uint8Array, payloadDigest: Uint8Array): Buffer {
  return Buffer.concat([signedPrefix, payloadDigest]);
}

/** Reads the header from the package's first bytes; throws for anything but this format. */
export function parseHeader(head: Buffer): PackageHeader {
  if (head.length < HEADER_BYTES) throw new PackageFormatError('the package is shorter than its header');
  if (!head.subarray(0, 8).equals(PACKAGE_MAGIC)) throw new PackageFormatError('not a signed update package');
  const version = head.readUInt8(8);
  if (version !== PACKAGE_FORMAT_VERSION) throw new PackageFormatError(`unknown package format version ${version}`);
  const payloadLength = head.readBigUInt64BE(9);
  if (payloadLength > BigInt(Number.MAX_SAFE_INTEGER)) throw new PackageFormatError('the payload length is out of range');
  const signatureLength = head.readUInt16BE(17);
  if (signatureLength !== SIGNATURE_BYTES) throw new PackageFormatError(`a signature of ${signatureLength} bytes is not Ed25519`);
  return {
    signedPrefix: Buffer.from(head.subarray(0, SIGNED_PREFIX_BYTES)),
    payloadLength: Number(payloadLength),
    signature: Buffer.from(head.subarray(19, HEADER_BYTES)),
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
