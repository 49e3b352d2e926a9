/**
 * The camera's AV login. A setting of the transport rather than a constant in code, with the
 * firmware's factory values as the default. It never shows up in a text form: toString, JSON and
 * Node's inspect all print the redacted form.
 */

const DEFAULT_USER_NAME = 'admin';
const DEFAULT_PASSWORD = '507193';
const REDACTED = 'TutkCredentials([redacted])';

export interface TutkCredentialsInit {
  readonly userName?: string;
  readonly password?: string;
}

export class TutkCredentials {
  readonly #userName: string;
  readonly #password: string;

  constructor(init: TutkCredentialsInit = {}) {
    this.#userName = init.userName ?? DEFAULT_USER_NAME;
    this.#password = init.password ?? DEFAULT_PASSWORD;
  }

  get userName(): string {
    return this.#userName;
  }

  get password(): string {
    return this.#password;
  }

  toString(): string {
    return REDACTED;
  }

  toJSON(): string {
    return REDACTED;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return REDACTED;
  }
}

export const defaultTutkCredentials = new TutkCredentials();
