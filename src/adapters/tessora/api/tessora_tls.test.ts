/*
 * Builds small DER certificates byte by byte and checks that the key digest is found in them, or
 * that a damaged structure is refused with the one key failure. The helpers nest: lengths go into
 * elements, elements into sequences, sequences into a certificate whose version, issuer size and
 * key can be varied. Real generated certificates confirm the digest for three key types. The last
 * group tests the accept decision, which answers false where the digest function throws.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { generateTessoraIdentity } from '../../../../test/support/tessora_camera/index.js';
import { acceptsTessoraCertificate, invalidTessoraKeyText, tessoraDeviceKeyPattern, tessoraSpkiSha256 } from './tessora_tls.js';

/**
 * DER length bytes: one byte below 128, otherwise a count byte followed by the big-endian value.
 * 300 gives 0x82, 0x01, 0x2c.
 */
function length(n: number): number[] {
  if (n < 0x80) return [n];
  if (n < 0x100) return [0x81, n];
  if (n < 0x10000) return [0x82, n >> 8, n & 0xff];
  return [0x83, n >> 16, (n >> 8) & 0xff, n & 0xff];
}

function tlv(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const content = Buffer.concat(parts);
  return Uint8Array.from([tag, ...length(content.length), ...content]);
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const sequence = (...parts: Uint8Array[]): Uint8Array => tlv(0x30, ...parts);
const ecAlgorithm = sequence(tlv(0x06, bytes(0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01)));
/**
 * The expected digest covers this whole element, its tag and length bytes included.
 */
const spki = sequence(ecAlgorithm, tlv(0x03, bytes(0x00, 0x04, 1, 2, 3, 4)));
const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** A certificate's outer shape; only the walk's positions matter, not the field contents. */
function certificate(options: { version?: boolean; issuerPadding?: number; key?: Uint8Array } = {}): Uint8Array {
  // The order matters, because the walk finds the key by counting: it stands at index 5 here.
  const fields = [
    tlv(0x02, bytes(0x01)), // serial
    ecAlgorithm,
    sequence(tlv(0x04, new Uint8Array(options.issuerPadding ?? 4))), // issuer
    sequence(tlv(0x17, bytes(0x30)), tlv(0x17, bytes(0x31))), // validity
    sequence(), // subject
    options.key ?? spki,
  ];
  // Put in front, the version shifts the other fields by one, so the key moves to index 6.
  if (options.version !== false) fields.unshift(tlv(0xa0, tlv(0x02, bytes(0x02))));
  return sequence(sequence(...fields), ecAlgorithm, tlv(0x03, bytes(0x00, 0xaa)));
}

function certificateOfSize(size: number): Uint8Array {
  // Searches downwards because the overhead depends on how many bytes the nested lengths need. For
  // 65,536 bytes it is 81, so padding 65,455 fits. Some sizes cannot be reached: where the outer
  // length grows by a byte, the total jumps from 65,539 to 65,541.
  for (let padding = size - 40; padding > size - 300; padding--) {
    const der = certificate({ issuerPadding: padding });
    if (der.length === size) return der;
  }
  throw new Error(`no padding gives ${size} bytes`);
}

/**
 * Called twice because toThrow checks either the class or the message, and both must hold.
 */
function expectKeyFailure(der: Uint8Array): void {
  expect(() => tessoraSpkiSha256(der)).toThrow(CameraFailure);
  expect(() => tessoraSpkiSha256(der)).toThrow(invalidTessoraKeyText);
}

describe('tessoraSpkiSha256', () => {
  it.each(['ec', 'rsa', 'ed25519'] as const)('gives the digest of the key of a real %s certificate', (type) => {
    const identity = generateTessoraIdentity(type);
    expect(tessoraSpkiSha256(identity.certDer)).toBe(identity.pin);
    expect(identity.pin).toMatch(tessoraDeviceKeyPattern());
  });

  it('finds the key at position 6 after an explicit version and at 5 without one', () => {
    expect(tessoraSpkiSha256(certificate({ version: true }))).toBe(sha256(spki));
    expect(tessoraSpkiSha256(certificate({ version: false }))).toBe(sha256(spki));
  });

  // Both inputs are well formed and differ only in issuer padding, so the size limit alone
  // explains the refusal.
  it('walks a certificate of 65,536 bytes and refuses one of 65,537', () => {
    expect(tessoraSpkiSha256(certificateOfSize(65_536))).toBe(sha256(spki));
    expectKeyFailure(certificateOfSize(65_537));
  });

  // The rows stop the walk at different points. With a trailing byte the outer element reads well
  // but ends before the input does; the cut certificate declares more content than it has. The row
  // with too few fields starts with a version, so index 6 is looked up among two fields.
  it.each([
    ['an empty input', new Uint8Array(0)],
    ['one trailing byte', Buffer.concat([certificate(), bytes(0)])],
    ['a truncated certificate', certificate().subarray(0, 40)],
    ['a certificate of two elements', sequence(sequence(), ecAlgorithm)],
    ['a set instead of a sequence', tlv(0x31, sequence(), ecAlgorithm, tlv(0x03, bytes(0)))],
    ['a to-be-signed part without elements', sequence(sequence(), ecAlgorithm, tlv(0x03, bytes(0)))],
    [
      'too few fields for the key position',
      sequence(sequence(tlv(0xa0, tlv(0x02, bytes(2))), tlv(0x02, bytes(1))), ecAlgorithm, tlv(0x03, bytes(0))),
    ],
    ['a key of three members', certificate({ key: sequence(ecAlgorithm, tlv(0x03, bytes(0)), tlv(0x05, bytes())) })],
    ['a key whose second member is no bit string', certificate({ key: sequence(ecAlgorithm, tlv(0x04, bytes(0))) })],
    ['a key that is no sequence', certificate({ key: tlv(0x04, bytes(1, 2)) })],
    ['an indefinite length', bytes(0x30, 0x80, 0x00, 0x00)],
    ['a length running past the end', bytes(0x30, 0x82, 0xff, 0xff, 0x00)],
  ])('refuses %s', (_name, der) => {
    expectKeyFailure(der);
  });
});

describe('acceptsTessoraCertificate', () => {
  const identity = generateTessoraIdentity();
  const endpoint = { host: '10.20.30.40', port: 18443 };

  // Port, host and pin are changed one at a time. The wrong pin is well formed, so only the
  // comparison can reject it.
  it('accepts the pinned key on the endpoint host and port only', () => {
    expect(acceptsTessoraCertificate(identity.certDer, endpoint, endpoint, identity.pin)).toBe(true);
    expect(acceptsTessoraCertificate(identity.certDer, { host: '10.20.30.40', port: 18444 }, endpoint, identity.pin)).toBe(false);
    expect(acceptsTessoraCertificate(identity.certDer, { host: '10.20.30.41', port: 18443 }, endpoint, identity.pin)).toBe(false);
    expect(acceptsTessoraCertificate(identity.certDer, endpoint, endpoint, 'a'.repeat(64))).toBe(false);
  });

  it('rejects a missing or unreadable certificate instead of failing', () => {
    expect(acceptsTessoraCertificate(undefined, endpoint, endpoint, identity.pin)).toBe(false);
    // These bytes declare two content bytes but hold one, so the walk throws and the decision
    // turns that into false.
    expect(acceptsTessoraCertificate(bytes(1, 2, 3), endpoint, endpoint, identity.pin)).toBe(false);
  });
});
