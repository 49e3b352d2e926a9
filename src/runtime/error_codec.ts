/**
 * Errors cross thread and bridge boundaries as plain data and are rebuilt by class on the other
 * side. Each class registers once under a wire name, at import of the module that defines it, so
 * both the main thread and a worker that imports the same module know how to rebuild it.
 *
 * Runtime-neutral: no node modules here (the SQLite error class lives in runtime/sqlite).
 */
import { ArgumentError, StateError } from './errors.js';

/** The wire form of a thrown Error. */
export interface EncodedError {
  readonly $error: string;
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
  /** Class-specific plain data produced by the class's `encode`. */
  readonly data?: unknown;
  readonly cause?: EncodedThrown;
}

/** The wire form of a thrown value that is not an Error. */
export interface EncodedValue {
  readonly $thrown: string | number | boolean | bigint | null | undefined;
}

export type EncodedThrown = EncodedError | EncodedValue;

type ErrorConstructorLike<E extends Error> = abstract new (...args: never[]) => E;

export interface ErrorClassCodec<E extends Error> {
  /** The class (or classes, e.g. a library's and ours) encoded under this name. */
  readonly type: ErrorConstructorLike<E> | readonly ErrorConstructorLike<E>[];
  /** Extra fields to carry beyond name, message, stack and cause; must be plain data. */
  encode?(error: E): unknown;
  /**
   * Rebuilds the error from its message and the data `encode` produced. `data` comes from another
   * thread: check it and throw when it is not what `encode` writes.
   */
  decode(message: string, data: unknown): Error;
}

interface Registration {
  readonly name: string;
  readonly codec: ErrorClassCodec<Error>;
}

const byName = new Map<string, Registration>();
const byType = new Map<unknown, Registration>();

const MAX_CAUSE_DEPTH = 8;

/**
 * Registers how errors of a class are carried. Registering the same name again replaces the
 * earlier entry (a module re-evaluated in tests must not fail); its types keep mapping to it.
 */
export function registerErrorClass<E extends Error>(name: string, codec: ErrorClassCodec<E>): void {
  const registration: Registration = { name, codec: codec as unknown as ErrorClassCodec<Error> };
  byName.set(name, registration);
  const types = Array.isArray(codec.type) ? codec.type : [codec.type];
  for (const type of types) byType.set(type, registration);
}

function registrationFor(error: Error): Registration {
  // Nearest registered class on the prototype chain; Error itself is always registered.
  let proto: unknown = Object.getPrototypeOf(error);
  while (proto !== null && proto !== undefined) {
    const ctor = (proto as { constructor?: unknown }).constructor;
    const found = byType.get(ctor);
    if (found !== undefined) return found;
    proto = Object.getPrototypeOf(proto);
  }
  return byName.get('Error')!;
}

function isPrimitive(value: unknown): value is EncodedValue['$thrown'] {
  return value === null || (typeof value !== 'object' && typeof value !== 'function' && typeof value !== 'symbol');
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Turns any thrown value into plain data that survives structured clone and JSON-like transports. */
export function encodeError(thrown: unknown): EncodedThrown {
  return encodeAt(thrown, 0);
}

function encodeAt(thrown: unknown, depth: number): EncodedThrown {
  if (!(thrown instanceof Error)) {
    if (isPrimitive(thrown)) return { $thrown: thrown };
    return encodeAt(new Error(`Non-error value thrown: ${safeString(thrown)}`), depth);
  }
  const registration = registrationFor(thrown);
  let data: unknown;
  if (registration.codec.encode !== undefined) {
    try {
      data = registration.codec.encode(thrown);
    } catch {
      data = undefined;
    }
  }
  const encoded: {
    $error: string;
    name: string;
    message: string;
    stack?: string;
    data?: unknown;
    cause?: EncodedThrown;
  } = {
    $error: registration.name,
    name: typeof thrown.name === 'string' ? thrown.name : registration.name,
    message: typeof thrown.message === 'string' ? thrown.message : safeString(thrown.message),
  };
  if (typeof thrown.stack === 'string') encoded.stack = thrown.stack;
  if (data !== undefined) encoded.data = data;
  if ('cause' in thrown && thrown.cause !== undefined && depth < MAX_CAUSE_DEPTH) {
    encoded.cause = encodeAt(thrown.cause, depth + 1);
  }
  return encoded;
}

export function isEncodedThrown(value: unknown): value is EncodedThrown {
  if (typeof value !== 'object' || value === null) return false;
  if ('$thrown' in value) return isPrimitive((value as EncodedValue).$thrown);
  const record = value as Partial<Record<keyof EncodedError, unknown>>;
  return typeof record.$error === 'string' && typeof record.name === 'string' && typeof record.message === 'string';
}

/**
 * Rebuilds what `encodeError` wrote: the registered class with its message and fields, or a plain
 * Error carrying the original name when the class is unknown here or its data does not decode.
 */
export function decodeError(encoded: unknown): unknown {
  return decodeAt(encoded, 0);
}

function decodeAt(encoded: unknown, depth: number): unknown {
  if (!isEncodedThrown(encoded)) return new Error('Malformed error record received');
  if ('$thrown' in encoded) return encoded.$thrown;
  const registration = byName.get(encoded.$error);
  let error: Error;
  try {
    if (registration === undefined) throw new Error('unregistered');
    error = registration.codec.decode(encoded.message, encoded.data);
  } catch {
    error = new Error(encoded.message);
  }
  if (error.name !== encoded.name) {
    Object.defineProperty(error, 'name', { value: encoded.name, writable: true, configurable: true, enumerable: false });
  }
  if (typeof encoded.stack === 'string') {
    Object.defineProperty(error, 'stack', { value: encoded.stack, writable: true, configurable: true, enumerable: false });
  }
  if (encoded.cause !== undefined && depth < MAX_CAUSE_DEPTH) {
    Object.defineProperty(error, 'cause', {
      value: decodeAt(encoded.cause, depth + 1),
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
  return error;
}

registerErrorClass('Error', { type: Error, decode: (message) => new Error(message) });
registerErrorClass('TypeError', { type: TypeError, decode: (message) => new TypeError(message) });
registerErrorClass('RangeError', { type: RangeError, decode: (message) => new RangeError(message) });
registerErrorClass('SyntaxError', { type: SyntaxError, decode: (message) => new SyntaxError(message) });
registerErrorClass('ReferenceError', { type: ReferenceError, decode: (message) => new ReferenceError(message) });
registerErrorClass('StateError', { type: StateError, decode: (message) => new StateError(message) });
registerErrorClass('ArgumentError', { type: ArgumentError, decode: (message) => new ArgumentError(message) });
registerErrorClass('AggregateError', {
  type: AggregateError,
  encode: (error) => error.errors.map((inner: unknown) => encodeError(inner)),
  decode: (message, data) => {
    if (!Array.isArray(data)) throw new TypeError('AggregateError data must be a list');
    return new AggregateError(
      data.map((inner) => decodeError(inner)),
      message,
    );
  },
});
if (typeof DOMException === 'function') {
  // AbortSignal reasons ("AbortError", "TimeoutError") are DOMExceptions; the name is what callers test.
  registerErrorClass('DOMException', {
    type: DOMException,
    encode: (error) => error.name,
    decode: (message, data) => {
      if (typeof data !== 'string') throw new TypeError('DOMException data must be its name');
      return new DOMException(message, data);
    },
  });
}
