/** Request ids of remote commands and connect attempts: 18 secure random bytes as unpadded base64url. */

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The form every id this generator makes has. */
export const remoteCameraRequestIdPattern = /^[A-Za-z0-9_-]{24}$/;

interface SecureRandom {
  getRandomValues<T extends Uint8Array>(array: T): T;
}

export function newRemoteCameraRequestId(): string {
  const random = (globalThis as { crypto?: SecureRandom }).crypto;
  if (random === undefined || typeof random.getRandomValues !== 'function') {
    throw new Error('No secure random source');
  }
  return base64Url(random.getRandomValues(new Uint8Array(18)));
}

/** Unpadded base64url of a byte count divisible by three. */
function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i + 2 < bytes.length; i += 3) {
    const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    text += alphabet[(triple >> 18) & 63]! + alphabet[(triple >> 12) & 63]! + alphabet[(triple >> 6) & 63]! + alphabet[triple & 63]!;
  }
  return text;
}
