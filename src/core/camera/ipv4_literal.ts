/**
 * Reads a literal IPv4 address in strict dotted-decimal form, on the raw text. URL parsers rewrite
 * hex, octal, short and zero-padded forms into another address; all of those are refused here.
 */
const dottedQuad = /^(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;

/** The four address bytes, or undefined when the text is not a dotted-decimal IPv4 literal. */
export function parseIpv4Literal(text: string): readonly [number, number, number, number] | undefined {
  if (typeof text !== 'string') return undefined;
  const match = dottedQuad.exec(text);
  if (match === null) return undefined;
  const bytes = [Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])] as const;
  return bytes.every((byte) => byte <= 255) ? bytes : undefined;
}
