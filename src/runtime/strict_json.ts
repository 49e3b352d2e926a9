import { isLosslessNumber, parse } from 'lossless-json';

/**
 * A JSON number as it was written. Stored formats care whether a number carried a fraction or an
 * exponent ("1.0" is not an integer field) and whether it fits without loss.
 */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Written as a plain integer: an optional minus and digits only. */
  get writtenAsInteger(): boolean {
    return /^-?(0|[1-9][0-9]*)$/.test(this.text);
  }

  toNumber(): number {
    return Number(this.text);
  }

  /** The exact integer, or undefined when the text is not a plain integer. */
  toBigInt(): bigint | undefined {
    return this.writtenAsInteger ? BigInt(this.text) : undefined;
  }

  /** A safe integer written without fraction or exponent, else undefined. */
  toSafeInteger(): number | undefined {
    if (!this.writtenAsInteger) return undefined;
    const value = Number(this.text);
    return Number.isSafeInteger(value) ? value : undefined;
  }

  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** A JSON object that keeps a present-but-null key apart from an absent one, and any key name safe. */
export class JsonObject {
  private readonly map: Map<string, JsonValue>;

  constructor(entries: Iterable<readonly [string, JsonValue]> = []) {
    this.map = new Map(entries);
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  /** The value, `null` when present as null, `undefined` when absent. */
  get(key: string): JsonValue | undefined {
    return this.map.get(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  entries(): [string, JsonValue][] {
    return [...this.map.entries()];
  }

  get size(): number {
    return this.map.size;
  }
}

export class JsonFormatError extends Error {
  override readonly name: string = 'JsonFormatError';
}

/** Parses JSON text strictly: duplicate keys and any syntax error throw `JsonFormatError`. */
export function parseStrictJson(text: string): JsonValue {
  return parsePlainJson(text) ?? parseLosslessJson(text);
}

/**
 * The quick reading of text in the exact form `JSON.stringify` writes (no spaces, numbers in their
 * shortest form, keys in the order the engine keeps them, no repeated key). Writing the parsed value
 * again must give the text back, which proves every number's written form is the engine's own and
 * no key was repeated or reordered. Anything else, or a key the two readers might treat apart,
 * gives undefined and goes to the full reader.
 */
export function parsePlainJson(text: string): JsonValue | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (JSON.stringify(raw) !== text) return undefined;
  return convertPlain(raw, 0);
}

function convertPlain(raw: unknown, depth: number): JsonValue | undefined {
  if (depth > maxDepth) return undefined;
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number') return new JsonNumber(String(raw));
  if (Array.isArray(raw)) {
    const items: JsonValue[] = new Array<JsonValue>(raw.length);
    for (let i = 0; i < raw.length; i++) {
      const item = convertPlain(raw[i], depth + 1);
      if (item === undefined) return undefined;
      items[i] = item;
    }
    return items;
  }
  if (typeof raw === 'object') {
    const entries: [string, JsonValue][] = [];
    for (const key of Object.keys(raw)) {
      if (key === '__proto__') return undefined;
      const item = convertPlain((raw as Record<string, unknown>)[key], depth + 1);
      if (item === undefined) return undefined;
      entries.push([key, item]);
    }
    return new JsonObject(entries);
  }
  return undefined;
}

/** The full strict reader, for any text. */
export function parseLosslessJson(text: string): JsonValue {
  let raw: unknown;
  try {
    raw = parse(text);
  } catch (error) {
    throw new JsonFormatError(error instanceof Error ? error.message : 'invalid JSON');
  }
  return convert(raw, 0);
}

const maxDepth = 512;

function convert(raw: unknown, depth: number): JsonValue {
  if (depth > maxDepth) throw new JsonFormatError('JSON nested too deeply');
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (isLosslessNumber(raw)) return new JsonNumber(raw.value);
  if (Array.isArray(raw)) return raw.map((item: unknown) => convert(item, depth + 1));
  if (typeof raw === 'object') {
    const entries: [string, JsonValue][] = [];
    for (const key of Object.keys(raw)) {
      entries.push([key, convert((raw as Record<string, unknown>)[key], depth + 1)]);
    }
    return new JsonObject(entries);
  }
  throw new JsonFormatError('unexpected JSON value');
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof JsonObject;
}

export function isJsonNumber(value: JsonValue | undefined): value is JsonNumber {
  return value instanceof JsonNumber;
}

/** Converts back to plain JavaScript (numbers as `number`), for writing or for tests. */
export function toPlainJson(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.toNumber();
  if (value instanceof JsonObject) {
    const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [key, item] of value.entries()) out[key] = toPlainJson(item);
    return out;
  }
  if (Array.isArray(value)) return value.map(toPlainJson);
  return value;
}
