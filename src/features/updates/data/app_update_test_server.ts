/**
 * A loopback HTTPS server that stands in for the update host in tests. Its certificate names the
 * update host and is made at run time (openssl on a fresh key); tests reach it only through the
 * client's connector, so the request address keeps the real update host name.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AppUpdateConnector } from './app_update_http_client.js';

export const testUpdateHost = 'updates.lumetra.test';

export interface TestCertificate {
  readonly keyPem: string;
  readonly certPem: string;
}

/** A self-signed certificate for `hostname` on a key generated now. */
export function makeTestCertificate(hostname: string = testUpdateHost): TestCertificate {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyPem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  const folder = mkdtempSync(join(tmpdir(), 'update-cert-'));
  try {
    const keyFile = join(folder, 'key.pem');
    const certFile = join(folder, 'cert.pem');
    writeFileSync(keyFile, keyPem, { mode: 0o600 });
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-key',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        `/CN=${hostname}`,
        '-addext',
        `subjectAltName=DNS:${hostname}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return { keyPem, certPem: readFileSync(certFile, 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export type TestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
}

export class TestUpdateServer {
  /** TCP connections accepted, before any TLS. */
  connections = 0;
  readonly requests: SeenRequest[] = [];
  handler: TestHandler = (_request, response) => {
    response.statusCode = 404;
    response.end();
  };
  private readonly sockets = new Set<Socket>();
  private closedSockets = 0;

  private constructor(
    private readonly server: Server,
    readonly certificate: TestCertificate,
  ) {
    server.on('connection', (socket: Socket) => {
      this.connections += 1;
      this.sockets.add(socket);
      socket.once('close', () => {
        this.sockets.delete(socket);
        this.closedSockets += 1;
      });
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
      this.handler(request, response);
    });
  }

  static async start(certificate: TestCertificate = makeTestCertificate()): Promise<TestUpdateServer> {
    const server = createServer({ key: certificate.keyPem, cert: certificate.certPem });
    const own = new TestUpdateServer(server, certificate);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return own;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  get closedConnections(): number {
    return this.closedSockets;
  }

  /** Reaches this server with its own certificate as the only trust anchor. */
  connector(ca: string = this.certificate.certPem): AppUpdateConnector {
    return { host: '127.0.0.1', port: this.port, ca };
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Resolves once `condition` holds, polling on real time (for events of real sockets). */
export async function eventually(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('Condition not met in time');
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}
