/**
 * The reader of the Tessora pairing QR payload. Every defect ends in one user-facing failure; the
 * endpoint it carries is checked by the endpoint reader.
 */
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { parseTessoraEndpoint } from '../../core/camera/tessora_endpoint.js';
import { isJsonNumber, isJsonObject, parseStrictJson } from '../../runtime/strict_json.js';

export const invalidPairingCodeText = 'QR Tessora недействителен. Откройте новый QR на камере.';

/**
 * Counted in UTF-8 bytes as well as string units, and inclusive: 4096 passes. 3000 Cyrillic
 * letters fit as units but take 6000 bytes.
 */
const maxPayloadUnits = 4096;
const keyPattern = /^[0-9a-f]{64}$/;
const bootstrapPattern = /^[A-Za-z0-9_-]{43}$/;

/** A checked pairing QR code. Its text forms never show the values: the bootstrap is a secret. */
export class TessoraPairingCode {
  /**
   * Private, so `parse` is the way to an instance and its fields have passed the checks in `read`.
   */
  private constructor(
    readonly endpoint: string,
    readonly keySha256: string,
    readonly bootstrap: string,
  ) {}

  /**
   * Replaces whatever `read` or its helpers throw, so short reasons such as "size" never reach the
   * caller.
   */
  static parse(text: string): TessoraPairingCode {
    try {
      return TessoraPairingCode.read(text);
    } catch {
      throw new CameraFailure(invalidPairingCodeText);
    }
  }

  private static read(text: string): TessoraPairingCode {
    // The unit count goes first because it is cheap and spares encoding a huge text.
    if (text.length > maxPayloadUnits || new TextEncoder().encode(text).length > maxPayloadUnits) {
      throw new Error('size');
    }
    const payload = parseStrictJson(text);
    if (!isJsonObject(payload)) throw new Error('not an object');
    const version = payload.get('version');
    if (payload.get('protocol') !== 'vastrel-tessora-archive') throw new Error('protocol');
    if (!isJsonNumber(version) || version.toSafeInteger() !== 1) throw new Error('version');
    const endpoint = payload.get('endpoint');
    const keySha256 = payload.get('keySha256');
    const bootstrap = payload.get('bootstrap');
    if (typeof endpoint !== 'string' || typeof keySha256 !== 'string' || typeof bootstrap !== 'string') {
      throw new Error('types');
    }
    if (!keyPattern.test(keySha256)) throw new Error('key');
    if (!isCanonicalBootstrap(bootstrap)) throw new Error('bootstrap');
    // The endpoint reader runs last; its errors also pass through the catch in `parse`, and its
    // result is stored, not the text as written.
    return new TessoraPairingCode(parseTessoraEndpoint(endpoint), keySha256, bootstrap);
  }

  toString(): string {
    return 'TessoraPairingCode([redacted])';
  }

  /**
   * `JSON.stringify` calls this instead of listing the fields, even when the code is nested in
   * another object.
   */
  toJSON(): string {
    return this.toString();
  }

  /**
   * Node's `inspect` and `console.log` look up this registered symbol; without it they would print
   * the fields.
   */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/**
 * Decoding ignores the two spare bits of the 43rd character, so several texts give the same 32
 * bytes. Encoding again and comparing leaves one accepted spelling.
 */
function isCanonicalBootstrap(text: string): boolean {
  if (!bootstrapPattern.test(text)) return false;
  const bytes = base64UrlDecode(text);
  return bytes.length === 32 && base64UrlEncode(bytes) === text;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Needs text already matched by `bootstrapPattern`, since `indexOf` gives -1 for a foreign
 * character. 43 characters make 258 bits: 32 bytes, with two bits left over and discarded.
 */
function base64UrlDecode(text: string): Uint8Array {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    buffer = (buffer << 6) | alphabet.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

function base64UrlEncode(bytes: Uint8Array): string {
  let text = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    // At most four bits wait from the previous byte, so 16 bits are enough room.
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      text += alphabet[(buffer >> bits) & 0x3f];
    }
  }
  // 256 bits fill 42 characters and leave four bits, padded here with two zeros.
  if (bits > 0) text += alphabet[(buffer << (6 - bits)) & 0x3f];
  return text;
}
