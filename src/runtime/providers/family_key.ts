import { ArgumentError } from '../errors.js';

// Objects without value equality get a number for as long as they live.
const objectIds = new WeakMap<object, number>();
const symbolIds = new Map<symbol, number>();
let nextId = 1;

function idOf(value: object): number {
  let id = objectIds.get(value);
  if (id === undefined) {
    id = nextId++;
    objectIds.set(value, id);
  }
  return id;
}

function symbolIdOf(value: symbol): number {
  let id = symbolIds.get(value);
  if (id === undefined) {
    id = nextId++;
    symbolIds.set(value, id);
  }
  return id;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function encodePrimitive(value: unknown): string | undefined {
  switch (typeof value) {
    case 'undefined':
      return 'u';
    case 'boolean':
      return value ? 't' : 'f';
    case 'number':
      return `d${String(value)}`;
    case 'bigint':
      return `i${value.toString()}`;
    case 'string':
      return `s${JSON.stringify(value)}`;
    case 'symbol':
      return `y${symbolIdOf(value)}`;
    default:
      return value === null ? 'n' : undefined;
  }
}

/**
 * Key of a family argument compared by value: primitives by value, arrays and plain objects
 * field by field, every other object (class instances, maps, functions) by identity.
 */
export function valueKey(value: unknown): string {
  return encode(value, new Set());
}

function encode(value: unknown, seen: Set<object>): string {
  const primitive = encodePrimitive(value);
  if (primitive !== undefined) return primitive;
  const object = value as object;
  if (typeof value === 'function' || !(Array.isArray(value) || isPlainObject(object))) {
    return `o${idOf(object)}`;
  }
  if (seen.has(object)) throw new ArgumentError('A family key must not contain itself');
  seen.add(object);
  let text: string;
  if (Array.isArray(value)) {
    text = `[${value.map((item: unknown) => encode(item, seen)).join(',')}]`;
  } else {
    const record = value as Record<string, unknown>;
    const fields = Object.keys(record)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${encode(record[name], seen)}`);
    text = `{${fields.join(',')}}`;
  }
  seen.delete(object);
  return text;
}

/** Key of a family argument compared by identity (primitives still by value). */
export function identityKey(value: unknown): string {
  return encodePrimitive(value) ?? `o${idOf(value as object)}`;
}
