/** Text that is not canonical standard Base64 (RFC 4648 section 4). */
export class Base64FormatError extends Error {
  override readonly name: string = 'Base64FormatError';
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const values: ReadonlyMap<string, number> = new Map([...alphabet].map((char, index) => [char, index]));

/**
 * Decodes standard Base64 with padding and nothing else: no whitespace, no URL-safe characters,
 * no missing or misplaced padding, no stray bits in the last character. Lenient decoders skip
 * junk silently, which would let a signature file carry bytes nobody checked.
 */
export function decodeStrictBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError('Invalid Base64 length');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const dataLength = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let index = 0; index < dataLength; index++) {
    const value = values.get(text[index]!);
    if (value === undefined) throw new Base64FormatError(`Invalid Base64 character at ${index}`);
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[written++] = (buffer >> bits) & 0xff;
      buffer &= (1 << bits) - 1;
    }
  }
  if (buffer !== 0) throw new Base64FormatError('Invalid Base64 padding bits');
  return out;
}
