/**
 * Maintenance of a camera through its settings session: card information, format, factory reset
 * and the stream push target, whose password must never reach a text.
 */
import { CameraFailure } from './camera_failure.js';
import { hasFunction } from './capability.js';
import type { TransferCancellation } from './transfer_cancellation.js';

export const invalidPushSsidText = 'Укажите имя Wi-Fi в пределах формата камеры (до 31 байта UTF-8).';
export const invalidPushPasswordText = 'Пароль Wi-Fi должен содержать не менее 8 символов и занимать до 31 байта UTF-8.';
export const invalidPushUrlText = 'Укажите адрес потока в пределах формата камеры (до 127 байт UTF-8).';

export interface CameraMaintenanceCapabilitiesInit {
  readonly cardInfo: boolean;
  readonly pushConfiguration: boolean;
  readonly factoryReset: boolean;
  readonly formatStorage: boolean;
}

/** Which maintenance actions the camera offers. */
export class CameraMaintenanceCapabilities {
  readonly cardInfo: boolean;
  readonly pushConfiguration: boolean;
  readonly factoryReset: boolean;
  readonly formatStorage: boolean;

  constructor(init: CameraMaintenanceCapabilitiesInit) {
    this.cardInfo = init.cardInfo;
    this.pushConfiguration = init.pushConfiguration;
    this.factoryReset = init.factoryReset;
    this.formatStorage = init.formatStorage;
    Object.freeze(this);
  }

  get hasAny(): boolean {
    return this.cardInfo || this.pushConfiguration || this.factoryReset || this.formatStorage;
  }
}

export interface CameraCardInfo {
  /** 0 when the card was read; any other value: no card available and no sizes. */
  readonly status: number;
  readonly totalBytes?: number;
  readonly freeBytes?: number;
}

export type CameraMaintenanceAction = 'factoryReset' | 'formatStorage';

export const cameraMaintenanceActions: readonly CameraMaintenanceAction[] = Object.freeze(['factoryReset', 'formatStorage']);

/**
 * `accepted`: the camera acknowledged; `sent`: sent, no acknowledgement expected; `unknown`: the
 * send or the acknowledgement failed.
 */
export type CameraMaintenanceOutcome = 'accepted' | 'sent' | 'unknown';

export interface CameraMaintenanceResult {
  readonly outcome: CameraMaintenanceOutcome;
}

const redactedPushText = 'CameraPushConfiguration(<redacted>)';

/** The stream push target. Its fields are not enumerable and every text form is redacted. */
export class CameraPushConfiguration {
  readonly #ssid: string;
  readonly #password: string;
  readonly #url: string;

  constructor(ssid: string, password: string, url: string) {
    this.#ssid = ssid;
    this.#password = password;
    this.#url = url;
    Object.freeze(this);
  }

  /** Wi-Fi network name. */
  get ssid(): string {
    return this.#ssid;
  }

  /** Wi-Fi password. */
  get password(): string {
    return this.#password;
  }

  /** Stream address. */
  get url(): string {
    return this.#url;
  }

  /** Checks the three fields against the camera's format; the first failing rule throws. */
  validate(): void {
    const ssidBytes = utf8Length(this.#ssid);
    if (hasControl(this.#ssid) || ssidBytes < 1 || ssidBytes > 31 || this.#ssid.trim() === '') {
      throw new CameraFailure(invalidPushSsidText);
    }
    // No trim test here: a password of spaces is a password.
    const passwordBytes = utf8Length(this.#password);
    if ([...this.#password].length < 8 || hasControl(this.#password) || passwordBytes < 8 || passwordBytes > 31) {
      throw new CameraFailure(invalidPushPasswordText);
    }
    const urlBytes = utf8Length(this.#url);
    if (hasControl(this.#url) || urlBytes < 1 || urlBytes > 127 || this.#url.trim() === '') {
      throw new CameraFailure(invalidPushUrlText);
    }
  }

  toString(): string {
    return redactedPushText;
  }

  toJSON(): string {
    return redactedPushText;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return redactedPushText;
  }
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Code points up to U+001F and from U+007F to U+009F. */
function hasControl(text: string): boolean {
  for (const char of text) {
    const point = char.codePointAt(0)!;
    if (point <= 0x1f || (point >= 0x7f && point <= 0x9f)) return true;
  }
  return false;
}

/** Side interface of a settings session. */
export interface CameraMaintenanceSession {
  readCard(cancellation: TransferCancellation): Promise<CameraCardInfo>;
  maintain(action: CameraMaintenanceAction, cancellation: TransferCancellation): Promise<CameraMaintenanceResult>;
  configurePush(configuration: CameraPushConfiguration, cancellation: TransferCancellation): Promise<CameraMaintenanceResult>;
}

export function isCameraMaintenanceSession<T extends object>(session: T): session is T & CameraMaintenanceSession {
  return ['readCard', 'maintain', 'configurePush'].every((name) => hasFunction(session, name));
}
