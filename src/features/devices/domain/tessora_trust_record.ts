/**
 * The trust the app holds for one paired Tessora camera, and its stored JSON form. The credential
 * is a secret: it lives in a private field, so no text form, spread, inspection or test diff of a
 * record shows it; only the stored form written for the secure store carries it.
 */
import { isJsonNumber, isJsonObject, parseStrictJson } from '../../../runtime/strict_json.js';

/** The stored form's schema number. */
export const tessoraTrustSchema = 1;

/** Longest stored value, in UTF-16 units. */
export const tessoraTrustMaxStoredLength = 4096;

export class TessoraTrustFormatError extends Error {
  override readonly name: string = 'TessoraTrustFormatError';
}

export class TessoraTrustRecord {
  readonly #credential: string;

  constructor(
    /** The camera's device key: 64 lower-case hex digits (the SHA-256 of its server key). */
    readonly deviceKey: string,
    /** The id the camera gave this app at pairing. */
    readonly clientId: string,
    /** The bearer credential. */
    credential: string,
    /** The camera's https address, as text. */
    readonly endpoint: string,
  ) {
    this.#credential = credential;
    Object.freeze(this);
  }

  get credential(): string {
    return this.#credential;
  }

  /** The value written to the secure store; its keys in this order. */
  toStoredJson(): string {
    return JSON.stringify({
      schema: tessoraTrustSchema,
      deviceKey: this.deviceKey,
      clientId: this.clientId,
      credential: this.#credential,
      endpoint: this.endpoint,
    });
  }

  /**
   * Reads a stored value: an object with text "deviceKey", "clientId", "credential" and
   * "endpoint", "schema" written as the integer 1, and the device key it is stored under. The field
   * rules are the repository's; this checks the shape only.
   */
  static fromStoredJson(text: string, expectedDeviceKey: string): TessoraTrustRecord {
    if (typeof text !== 'string') throw new TessoraTrustFormatError('Stored trust is not text');
    if (text.length > tessoraTrustMaxStoredLength) throw new TessoraTrustFormatError('Stored trust too long');
    const json = parseStrictJson(text);
    if (!isJsonObject(json)) throw new TessoraTrustFormatError('Stored trust is not an object');
    const schema = json.get('schema');
    if (!isJsonNumber(schema) || schema.toSafeInteger() !== tessoraTrustSchema) {
      throw new TessoraTrustFormatError('Stored trust has another schema');
    }
    const deviceKey = json.get('deviceKey');
    const clientId = json.get('clientId');
    const credential = json.get('credential');
    const endpoint = json.get('endpoint');
    if (typeof deviceKey !== 'string' || typeof clientId !== 'string' || typeof credential !== 'string' || typeof endpoint !== 'string') {
      throw new TessoraTrustFormatError('Stored trust has a field of the wrong type');
    }
    if (deviceKey !== expectedDeviceKey) throw new TessoraTrustFormatError('Stored trust belongs to another key');
    return new TessoraTrustRecord(deviceKey, clientId, credential, endpoint);
  }

  toString(): string {
    return 'TessoraTrustRecord([redacted])';
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
