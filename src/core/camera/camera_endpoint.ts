/**
 * A validated camera address: a literal private or loopback IPv4 host, a port and a scheme. No
 * value equality: the identity text for de-duplication is `key`.
 */
import { CameraFailure } from './camera_failure.js';
import { parseIpv4Literal } from './ipv4_literal.js';

export const invalidEndpointText = 'Укажите IPv4-адрес камеры и порт от 1 до 65535.';
export const nonLocalEndpointText = 'Для камеры нужен адрес локальной сети.';

export type CameraEndpointScheme = 'http' | 'https';

export interface CameraEndpointOptions {
  /** "http" (the default) or "https", exactly. */
  readonly scheme?: string;
  /** The remote request id of the connect attempt that produced this endpoint. */
  readonly connectionIntent?: string;
}

export class CameraEndpoint {
  readonly host: string;
  readonly port: number;
  readonly scheme: CameraEndpointScheme;
  readonly connectionIntent: string | undefined;

  /** Throws `CameraFailure` with the first rule the address breaks. */
  constructor(host: string, port: number, options: CameraEndpointOptions = {}) {
    const scheme = options.scheme ?? 'http';
    const bytes = parseIpv4Literal(host);
    if (bytes === undefined || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new CameraFailure(invalidEndpointText);
    }
    if (scheme !== 'http' && scheme !== 'https') throw new CameraFailure(invalidEndpointText);
    const [a, b] = bytes;
    const local = a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
    if (!local) throw new CameraFailure(nonLocalEndpointText);
    this.host = host;
    this.port = port;
    this.scheme = scheme;
    this.connectionIntent = options.connectionIntent;
    Object.freeze(this);
  }

  /** "host:port" for http, "scheme://host:port" otherwise. */
  get key(): string {
    return this.scheme === 'http' ? `${this.host}:${this.port}` : `${this.scheme}://${this.host}:${this.port}`;
  }

  /** A new URL with this endpoint's scheme, host and port and the given path. */
  uri(path: string): URL {
    const url = new URL(`${this.scheme}://${this.host}:${this.port}/`);
    url.pathname = path;
    return url;
  }
}
