/**
 * Wire messages between the hub and the page. Runtime-neutral: the page imports this module too.
 * Every message is checked with these schemas on arrival, on both sides.
 */
import { z } from 'zod';
import { pageVisibilities, type PageVisibility } from '../../app/lifecycle/domain/app_lifecycle_state.js';
import { valueDeltaSchema } from './value_delta.js';

export type { PageVisibility };

/** Path of the bridge's WebSocket on the hub's HTTP server. */
export const BRIDGE_PATH = '/bridge';

/** Close code sent to a window that a newer window took over from. */
export const CLOSE_TAKEN_OVER = 4001;
/** Close code sent when the hub shuts down. */
export const CLOSE_HUB_STOPPING = 4002;
/** Close code sent when the page speaks another API version. */
export const CLOSE_VERSION_MISMATCH = 4003;
/**
 * Close code sent to a window that holds more than the hub keeps for one: more unread bytes waiting
 * for it (it has stopped reading), or more subscriptions. The page reconnects and starts afresh.
 */
export const CLOSE_TOO_FAR_BEHIND = 4004;

/** The event a window receives just before it is closed because a newer window took over. */
export const TAKEN_OVER_EVENT = 'bridge.takenOver';

/**
 * Largest message the hub takes from a page, in UTF-8 bytes; a larger one closes the socket (1009).
 * The largest the page has to send is a held picture of 1 MiB in base64 (1,398,104 characters) in
 * a call, so every picture the page may keep can cross.
 */
export const MAX_MESSAGE_BYTES = 2 << 20;

/** What the page is told of an error that is not a user-facing failure. */
export const GENERIC_ERROR_TEXT = 'Не удалось выполнить действие. Попробуйте ещё раз.';

/** An opaque reference to a hub object compared by identity. */
export interface WireHandle {
  readonly $handle: string;
}

export const wireHandleSchema = z.strictObject({ $handle: z.string().min(1).max(64) });

export function isWireHandle(value: unknown): value is WireHandle {
  return wireHandleSchema.safeParse(value).success;
}

/** An error as it reaches the page. `code` tells apart the cases the page reacts to. */
export const wireErrorSchema = z.strictObject({
  /** Text to show the user, unchanged. */
  message: z.string(),
  /**
   * `failure`: a user-facing failure whose message is final; `stale`: a handle is no longer
   * current; `invalid`: the message broke the protocol; `unknown`: no such provider or action;
   * `internal`: anything else (the message is a generic text).
   */
  code: z.enum(['failure', 'stale', 'invalid', 'unknown', 'internal']),
  /** Extra data for `failure` errors (e.g. a reason code). */
  data: z.unknown().optional(),
});
export type WireError = z.infer<typeof wireErrorSchema>;

/**
 * An AsyncValue as it crosses: its state, the value (also kept while reloading after data or an
 * error), and the loading/refresh flags.
 */
export const wireAsyncValueSchema = z.strictObject({
  state: z.enum(['loading', 'data', 'error']),
  /** Present when a value is known (state data, or kept from before a reload or an error). */
  hasValue: z.boolean(),
  value: z.unknown().optional(),
  error: wireErrorSchema.optional(),
  isLoading: z.boolean(),
  isRefreshing: z.boolean(),
});
export type WireAsyncValue = z.infer<typeof wireAsyncValueSchema>;

const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const entryName = z.string().min(1).max(200);

export const pageVisibilitySchema = z.enum(pageVisibilities);

export const clientMessageSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('hello'), version: z.number().int() }),
  z.strictObject({ t: z.literal('sub'), id: requestId, name: entryName, args: z.unknown().optional() }),
  z.strictObject({ t: z.literal('unsub'), id: requestId }),
  z.strictObject({ t: z.literal('call'), id: requestId, name: entryName, args: z.unknown().optional() }),
  z.strictObject({ t: z.literal('page'), visibility: pageVisibilitySchema }),
  /** The page could not apply a `patch` of this subscription: send its value whole. */
  z.strictObject({ t: z.literal('resync'), id: requestId }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

export const serverMessageSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('welcome'), version: z.number().int(), session: z.string() }),
  /** `seq`: for a subscription sent as deltas, the number the next `patch` names as its base. */
  z.strictObject({ t: z.literal('value'), id: requestId, value: wireAsyncValueSchema, seq: requestId.optional() }),
  /** The value changed from the one numbered `base`: its flags whole, its value as a delta. */
  z.strictObject({
    t: z.literal('patch'),
    id: requestId,
    base: requestId,
    seq: requestId,
    value: wireAsyncValueSchema.omit({ value: true, hasValue: true }).extend({ delta: valueDeltaSchema }),
  }),
  z.strictObject({ t: z.literal('result'), id: requestId, value: z.unknown() }),
  /** `id` absent: the message it answers could not be read far enough to know its id. */
  z.strictObject({ t: z.literal('error'), id: requestId.optional(), error: wireErrorSchema }),
  z.strictObject({ t: z.literal('event'), name: entryName, payload: z.unknown() }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;

/** Reads one raw message; undefined when it is not JSON. */
export function parseJsonMessage(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The id of a message that failed its schema, when it carries a usable one. */
export function salvageRequestId(raw: unknown): number | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const id = (raw as { id?: unknown }).id;
  return requestId.safeParse(id).success ? (id as number) : undefined;
}
