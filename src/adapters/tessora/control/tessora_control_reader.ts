/**
 * The strict reader of one control-plane JSON object. Every listed key must be present (a null
 * counts as present); anything of the wrong type or range refuses the whole object.
 */
import type { RemoteCameraReason } from '../../../core/camera/remote_camera_reason.js';
import { remoteCameraReasonFromCode } from '../../../core/camera/remote_camera_reason.js';
import { isJsonNumber, isJsonObject, type JsonObject, type JsonValue } from '../../../runtime/strict_json.js';
import { TessoraControlFormatError } from './tessora_control_format_error.js';

export const tessoraIdentifierPattern = /^[A-Za-z0-9_-]{16,128}$/;
export const tessoraDigestPattern = /^[0-9a-f]{64}$/;

export const maxWireInteger = Number.MAX_SAFE_INTEGER;

export function refuse(): never {
  throw new TessoraControlFormatError();
}

export class TessoraControlObject {
  readonly #json: JsonObject;

  constructor(value: JsonValue | undefined) {
    if (!isJsonObject(value)) refuse();
    this.#json = value;
  }

  /** The value of a key that must be present; it may be null. */
  field(key: string): JsonValue {
    const value = this.#json.get(key);
    if (value === undefined) refuse();
    return value;
  }

  boolean(key: string): boolean;
  boolean(key: string, nullable: true): boolean | undefined;
  boolean(key: string, nullable = false): boolean | undefined {
    const value = this.field(key);
    if (value === null && nullable) return undefined;
    if (typeof value !== 'boolean') refuse();
    return value;
  }

  integer(key: string, min?: number, max?: number): number;
  integer(key: string, min: number | undefined, max: number | undefined, nullable: true): number | undefined;
  integer(key: string, min = 0, max = maxWireInteger, nullable = false): number | undefined {
    const value = this.field(key);
    if (value === null && nullable) return undefined;
    // Compared exactly, so a long written integer cannot round into range.
    const exact = isJsonNumber(value) ? value.toBigInt() : undefined;
    if (exact === undefined || exact < BigInt(min) || exact > BigInt(max)) refuse();
    return Number(exact);
  }

  /** A duration in milliseconds. */
  milliseconds(key: string, max: number): number;
  milliseconds(key: string, max: number, nullable: true): number | undefined;
  milliseconds(key: string, max: number, nullable = false): number | undefined {
    return nullable ? this.integer(key, 0, max, true) : this.integer(key, 0, max);
  }

  /** A member by its wire text; null fails. */
  enumeration<M extends string>(key: string, fromWire: (wire: unknown) => M | undefined): M {
    const member = fromWire(this.field(key));
    if (member === undefined) refuse();
    return member;
  }

  /** Null, or one of the reason codes. */
  reason(key: string): RemoteCameraReason | undefined {
    const value = this.field(key);
    if (value === null) return undefined;
    const reason = remoteCameraReasonFromCode(value);
    if (reason === undefined) refuse();
    return reason;
  }

  /** An identifier, or with `hash` a SHA-256 digest in lower-case hex. */
  id(key: string, hash?: boolean): string;
  id(key: string, hash: boolean, nullable: true): string | undefined;
  id(key: string, hash = false, nullable = false): string | undefined {
    const value = this.field(key);
    if (value === null && nullable) return undefined;
    if (typeof value !== 'string' || !(hash ? tessoraDigestPattern : tessoraIdentifierPattern).test(value)) refuse();
    return value;
  }

  /** The key `protocol` is the integer 1. */
  version(): void {
    this.integer('protocol', 1, 1);
  }

  object(key: string): TessoraControlObject {
    return new TessoraControlObject(this.field(key));
  }

  /** An object that may also be null or absent. */
  optionalObject(key: string): TessoraControlObject | undefined {
    const value = this.#json.get(key);
    if (value === undefined || value === null) return undefined;
    return new TessoraControlObject(value);
  }
}

/** The lookup of an enumeration whose wire texts are its member names. */
export function oneOf<M extends string>(members: readonly M[]): (wire: unknown) => M | undefined {
  return (wire) => ((members as readonly unknown[]).includes(wire) ? (wire as M) : undefined);
}
