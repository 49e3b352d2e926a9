/*
 * Holds a camera profile as a frozen value and turns it into the endpoints a connect may try.
 * Stored data comes in through fromJson, which checks types only, so its result needs validate()
 * before use; form text comes in through fromInput, which validates what it builds. toJson leaves
 * out values equal to the defaults and the constructor fills them in again, so the two must agree
 * on those defaults. The rules for host, port and scheme are those of CameraEndpoint, whose
 * constructor throws a CameraFailure.
 */
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { isJsonNumber, type JsonObject } from '../../../runtime/strict_json.js';

export const tarnvikAdapterId = 'tarnvik-r482';
export const defaultCameraHost = '192.168.10.1';
export const defaultCameraPort = 8082;
export const invalidTrustedProfileText = 'Некорректный профиль доверенного подключения.';
export const nonNumericPortText = 'Укажите числовой порт камеры.';

const adapterIdPattern = /^[a-z0-9-]{1,64}$/;
/**
 * Upper-case hex is refused rather than folded, so a key has a single spelling and can be compared
 * as text.
 */
const deviceKeyPattern = /^[0-9a-f]{64}$/;

export interface CameraConnectionSettingsInit {
  readonly manualAddress: boolean;
  readonly host: string;
  readonly port: number;
  readonly adapterId?: string;
  readonly scheme?: string;
  readonly trustedDeviceKey?: string;
}

/** The one saved camera profile: which adapter connects and where the camera is. */
export class CameraConnectionSettings {
  readonly manualAddress: boolean;
  readonly host: string;
  readonly port: number;
  readonly adapterId: string;
  readonly scheme: string;
  readonly trustedDeviceKey?: string;

  constructor(init: CameraConnectionSettingsInit) {
    this.manualAddress = init.manualAddress;
    this.host = init.host;
    this.port = init.port;
    // Only a missing value falls back to the default; a present one is kept as given and left for
    // validate() to judge.
    this.adapterId = init.adapterId ?? tarnvikAdapterId;
    this.scheme = init.scheme ?? 'http';
    if (init.trustedDeviceKey !== undefined) this.trustedDeviceKey = init.trustedDeviceKey;
    // The defaults instance is shared with callers of fromInput, so a change through one reference
    // would reach all of them. A shallow freeze is enough because the fields are primitives.
    Object.freeze(this);
  }

  static readonly defaults = new CameraConnectionSettings({
    manualAddress: false,
    host: defaultCameraHost,
    port: defaultCameraPort,
  });

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { manualAddress: this.manualAddress, host: this.host, port: this.port };
    // A default is written as an absent key. Changing the constructor's fallback would therefore
    // change the meaning of profiles already stored without that key.
    if (this.adapterId !== tarnvikAdapterId) json['adapterId'] = this.adapterId;
    if (this.scheme !== 'http') json['scheme'] = this.scheme;
    if (this.trustedDeviceKey !== undefined) json['trustedDeviceKey'] = this.trustedDeviceKey;
    return json;
  }

  /** Reads the stored form without validating it; a missing key or wrong type is a TypeError. */
  static fromJson(json: JsonObject): CameraConnectionSettings {
    const manualAddress = json.get('manualAddress');
    const host = json.get('host');
    const port = json.get('port');
    if (typeof manualAddress !== 'boolean') throw new TypeError('camera_connection: manualAddress');
    if (typeof host !== 'string') throw new TypeError('camera_connection: host');
    // Only the number's form is checked here: 1.5 gives undefined and throws below, while 0 or
    // 70000 is an integer, passes, and is left to validate().
    const portValue = isJsonNumber(port) ? port.toSafeInteger() : undefined;
    if (portValue === undefined) throw new TypeError('camera_connection: port');
    return new CameraConnectionSettings({
      manualAddress,
      host,
      port: portValue,
      adapterId: optionalText(json, 'adapterId'),
      scheme: optionalText(json, 'scheme'),
      trustedDeviceKey: optionalText(json, 'trustedDeviceKey'),
    });
  }

  /** Throws the CameraFailure of the first rule the profile breaks. */
  validate(): void {
    // Built only for the checks in its constructor, then dropped. It runs first, so a profile with
    // both a bad host and a bad adapter id reports the host.
    new CameraEndpoint(this.host, this.port, { scheme: this.scheme });
    if (!adapterIdPattern.test(this.adapterId)) throw new CameraFailure(invalidTrustedProfileText);
    // A key demands https, but https does not demand a key: a profile without one passes.
    if (this.trustedDeviceKey !== undefined && (this.scheme !== 'https' || !deviceKeyPattern.test(this.trustedDeviceKey))) {
      throw new CameraFailure(invalidTrustedProfileText);
    }
  }

  static fromInput(input: {
    adapterId: string;
    host: string;
    manualAddress: boolean;
    port: string;
    scheme?: string;
    trustedDeviceKey?: string;
  }): CameraConnectionSettings {
    // Host, port, scheme and key are ignored on this path, even when they hold unusable text. The
    // result is the shared instance, not a copy.
    if (!input.manualAddress && input.adapterId === tarnvikAdapterId) return CameraConnectionSettings.defaults;
    const portText = input.port.trim();
    // Number() alone would also take blank text, "0x50" or "1e3", so the pattern admits only
    // decimal digits with an optional sign. "+80" becomes 80; "-5" passes here and is refused by
    // validate() with the range text. The second test stops digit runs too long to be held
    // exactly.
    if (!/^[+-]?[0-9]+$/.test(portText) || !Number.isSafeInteger(Number(portText))) {
      throw new CameraFailure(nonNumericPortText);
    }
    const settings = new CameraConnectionSettings({
      manualAddress: input.manualAddress,
      host: input.host.trim(),
      port: Number(portText),
      adapterId: input.adapterId,
      scheme: input.scheme,
      trustedDeviceKey: input.trustedDeviceKey,
    });
    settings.validate();
    return settings;
  }

  /** The endpoints a connect tries, in order. */
  candidates(gateway: string | undefined): CameraEndpoint[] {
    // On this branch the profile's own host and port are not read: the automatic default profile
    // uses the fixed address, then the gateway. Every other profile gives exactly one endpoint.
    if (!this.manualAddress && this.adapterId === tarnvikAdapterId && this.scheme === 'http') {
      const first = new CameraEndpoint(defaultCameraHost, defaultCameraPort, { scheme: 'http' });
      // A gateway at the fixed address would only repeat the first endpoint, so it adds nothing.
      if (gateway === undefined || gateway === defaultCameraHost) return [first];
      try {
        return [first, new CameraEndpoint(gateway, defaultCameraPort, { scheme: 'http' })];
      } catch (error) {
        if (error instanceof CameraFailure) return [first];
        throw error;
      }
    }
    return [new CameraEndpoint(this.host, this.port, { scheme: this.scheme })];
  }
}

/**
 * An absent key gives undefined, which lets the constructor apply its default. A present value
 * that is not text throws, with the key named in the message.
 */
function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json.get(key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`camera_connection: ${key}`);
  return value;
}
