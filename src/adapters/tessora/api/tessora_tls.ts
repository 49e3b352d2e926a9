/**
 * The Tessora pin: the SHA-256 of a certificate's SubjectPublicKeyInfo, whole element included,
 * as 64 lower-case hex digits (the RFC 7469 digest, written in hex). It is also the camera's
 * device key. No authority, name, date or signature plays a part in trusting a camera.
 */
import { createHash } from 'node:crypto';
import { CameraFailure } from '../../../core/camera/camera_failure.js';

export const invalidTessoraKeyText = 'Не удалось проверить ключ TLS Tessora.';

let devicePattern: RegExp | undefined;

/** `^[0-9a-f]{64}$`, built once on first use. */
export function tessoraDeviceKeyPattern(): RegExp {
  devicePattern ??= /^[0-9a-f]{64}$/;
  return devicePattern;
}

export function isTessoraDeviceKey(value: unknown): value is string {
  return typeof value === 'string' && tessoraDeviceKeyPattern().test(value);
}

/**
 * The one certificate decision: the connection goes to the endpoint's own host and port, and the
 * certificate's key digest equals the pin. A certificate that cannot be walked is rejected.
 */
export function acceptsTessoraCertificate(
  der: Uint8Array | undefined,
  connected: { readonly host: string; readonly port: number },
  endpoint: { readonly host: string; readonly port: number },
  pinnedKey: string,
): boolean {
  if (connected.host !== endpoint.host || connected.port !== endpoint.port) return false;
  if (der === undefined) return false;
  try {
    return tessoraSpkiSha256(der) === pinnedKey;
  } catch {
    return false;
  }
}

const maxCertificateBytes = 65_536;
const tagSequence = 0x30;
const tagBitString = 0x03;
const tagExplicitVersion = 0xa0;

interface Element {
  readonly tag: number;
  /** Where the element's encoding starts (its tag byte). */
  readonly start: number;
  /** Where its content starts and ends. */
  readonly contentStart: number;
  readonly end: number;
}

class DerDefect extends Error {}

/** The pin of a DER certificate; any defect is a `CameraFailure`. */
export function tessoraSpkiSha256(der: Uint8Array): string {
  try {
    const spki = findSpki(der);
    return createHash('sha256').update(der.subarray(spki.start, spki.end)).digest('hex');
  } catch {
    throw new CameraFailure(invalidTessoraKeyText);
  }
}

function findSpki(der: Uint8Array): Element {
  if (der.length < 1 || der.length > maxCertificateBytes) throw new DerDefect('size');
  const certificate = readElement(der, 0, der.length);
  if (certificate.tag !== tagSequence || certificate.end !== der.length) throw new DerDefect('certificate');
  const parts = children(der, certificate);
  if (parts.length !== 3) throw new DerDefect('certificate parts');
  const tbs = parts[0]!;
  if (tbs.tag !== tagSequence) throw new DerDefect('tbs');
  const fields = children(der, tbs);
  if (fields.length < 1) throw new DerDefect('tbs empty');
  const position = fields[0]!.tag === tagExplicitVersion ? 6 : 5;
  const spki = fields[position];
  if (spki === undefined || spki.tag !== tagSequence) throw new DerDefect('spki');
  const members = children(der, spki);
  if (members.length !== 2 || members[0]!.tag !== tagSequence || members[1]!.tag !== tagBitString) {
    throw new DerDefect('spki members');
  }
  return spki;
}

function children(der: Uint8Array, parent: Element): Element[] {
  const out: Element[] = [];
  let offset = parent.contentStart;
  while (offset < parent.end) {
    const child = readElement(der, offset, parent.end);
    out.push(child);
    offset = child.end;
  }
  return out;
}

/** One TLV within [offset, limit): single-byte tags, definite lengths only. */
function readElement(der: Uint8Array, offset: number, limit: number): Element {
  if (offset + 2 > limit) throw new DerDefect('truncated header');
  const tag = der[offset]!;
  // Multi-byte tags never occur in the certificate structure the walk reads.
  if ((tag & 0x1f) === 0x1f) throw new DerDefect('high tag');
  const first = der[offset + 1]!;
  let length: number;
  let contentStart: number;
  if (first < 0x80) {
    length = first;
    contentStart = offset + 2;
  } else {
    const count = first & 0x7f;
    if (count === 0 || count > 4) throw new DerDefect('length form');
    if (offset + 2 + count > limit) throw new DerDefect('truncated length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[offset + 2 + i]!;
    contentStart = offset + 2 + count;
  }
  const end = contentStart + length;
  if (end > limit) throw new DerDefect('truncated content');
  return { tag, start: offset, contentStart, end };
}
