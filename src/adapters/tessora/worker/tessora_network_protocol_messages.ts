/**
 * Strict readers of the three message shapes that travel between the main thread and the
 * network worker, and the wire forms of the maps that replies and notices carry.
 */
import {
  isPlainRecord,
  isTessoraNetworkOp,
  TessoraNetworkFault,
  tessoraNetworkSourceCounts,
  validateTessoraNetworkUri,
  type TessoraNetworkNotice,
  type TessoraNetworkPreviewToken,
  type TessoraNetworkReply,
  type TessoraNetworkRequest,
  type TessoraNetworkSourceCounts,
} from './tessora_network_protocol.js';

function hasOnly(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** A request from the main thread, or undefined for anything else. */
export function readTessoraNetworkRequest(message: unknown): TessoraNetworkRequest | undefined {
  if (!isPlainRecord(message) || !hasOnly(message, ['token', 'id', 'op', 'value'])) return undefined;
  const { token, id, op } = message;
  if (typeof token !== 'string' || !isWholeNumber(id) || !isTessoraNetworkOp(op)) return undefined;
  return 'value' in message && message.value !== undefined ? { token, id, op, value: message.value } : { token, id, op };
}

/** A reply from the worker, or undefined when the message has another shape. */
export function readTessoraNetworkReply(message: unknown): TessoraNetworkReply | undefined {
  if (!isPlainRecord(message) || !hasOnly(message, ['token', 'id', 'value', 'code'])) return undefined;
  const { token, id, code } = message;
  if (typeof token !== 'string' || !isWholeNumber(id)) return undefined;
  if (code !== undefined && typeof code !== 'string') return undefined;
  return {
    token,
    id,
    ...(message.value === undefined ? {} : { value: message.value }),
    ...(code === undefined ? {} : { code }),
  };
}

/** A notice from the worker, or undefined when the message has another shape. */
export function readTessoraNetworkNotice(message: unknown): TessoraNetworkNotice | undefined {
  if (!isPlainRecord(message) || !hasOnly(message, ['token', 'kind', 'payload'])) return undefined;
  const { token, kind } = message;
  if (typeof token !== 'string' || typeof kind !== 'string') return undefined;
  return message.payload === undefined ? { token, kind } : { token, kind, payload: message.payload };
}

function refuse(): never {
  throw new TessoraNetworkFault('worker_protocol');
}

function viewerNumber(value: unknown, min: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : refuse();
}

/** The result of `open`: a viewer of at least 1 and a loopback relay address. */
export function readTessoraNetworkPreviewToken(value: unknown): TessoraNetworkPreviewToken {
  if (!isPlainRecord(value) || !hasOnly(value, ['viewer', 'uri'])) refuse();
  const viewer = viewerNumber(value.viewer, 1);
  validateTessoraNetworkUri(value.uri);
  return Object.freeze({ viewer, uri: value.uri });
}

/** The "source" and "viewer" entries of metrics, closes and close replies. */
export interface TessoraNetworkStats {
  readonly source: TessoraNetworkSourceCounts;
  readonly viewer: number;
}

export function readTessoraNetworkStats(value: unknown): TessoraNetworkStats {
  if (!isPlainRecord(value)) refuse();
  return { viewer: viewerNumber(value.viewer, 0), source: tessoraNetworkSourceCounts(value.source) };
}

/** The close flags of a "closed" notice or a `shutdown` reply. */
export function readTessoraNetworkCloseFlags(value: unknown): ReadonlyMap<string, boolean> {
  if (!isPlainRecord(value) || !isPlainRecord(value.flags)) refuse();
  const flags = new Map<string, boolean>();
  for (const [key, flag] of Object.entries(value.flags)) {
    if (typeof flag !== 'boolean') refuse();
    flags.set(key, flag);
  }
  return flags;
}
