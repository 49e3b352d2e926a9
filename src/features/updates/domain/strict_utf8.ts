/** Bytes that are not well-formed UTF-8. */
export class Utf8FormatError extends Error {
  override readonly name: string = 'Utf8FormatError';
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decodes UTF-8 strictly; a leading byte-order mark is kept as text. The platform decoder reports
 * bad bytes as a TypeError, which would pass for a programming error, so it is rethrown as a
 * format error.
 */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new Utf8FormatError('Invalid UTF-8', { cause: error });
  }
}
