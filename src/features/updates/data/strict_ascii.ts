/** Bytes that are not 7-bit ASCII. */
export class AsciiFormatError extends Error {
  override readonly name: string = 'AsciiFormatError';
}

/** Decodes 7-bit ASCII; any byte above 127 fails. */
export function decodeStrictAscii(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (byte > 0x7f) throw new AsciiFormatError(`Invalid ASCII byte at offset ${i}`);
    text += String.fromCharCode(byte);
  }
  return text;
}
