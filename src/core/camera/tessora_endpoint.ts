/**
 * The reader of Tessora endpoint texts, as a pairing QR code, a stored trust record and discovery
 * give them. Every defect ends in one user-facing failure.
 */
import { CameraFailure } from './camera_failure.js';

export const invalidTessoraEndpointText = 'В QR указан некорректный локальный адрес Tessora.';
export const tessoraPort = 18443;

const maxEndpointUnits = 256;
const dottedQuad = /^(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;

/** Checks a Tessora endpoint text and gives its normal form `https://host:18443`. */
export function parseTessoraEndpoint(text: string): string {
  const fail = (): never => {
    throw new CameraFailure(invalidTessoraEndpointText);
  };
  if (typeof text !== 'string' || text.length > maxEndpointUnits) fail();
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s.exec(text);
  if (match === null) return fail();
  const [, scheme, authority, rest] = match as unknown as [string, string, string, string];
  if (scheme.toLowerCase() !== 'https' || authority === '' || authority.includes('@')) fail();
  if (rest !== '' && rest !== '/') fail();
  const colon = authority.lastIndexOf(':');
  if (colon < 0) return fail();
  const host = authority.slice(0, colon);
  const port = authority.slice(colon + 1);
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) !== tessoraPort) fail();
  const octets = dottedQuad.exec(host)?.slice(1).map(Number);
  if (octets === undefined || octets.some((octet) => octet > 255)) return fail();
  const [a, b] = octets as [number, number, number, number];
  const isPrivate = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  if (!isPrivate) fail();
  return `https://${host}:${tessoraPort}`;
}
