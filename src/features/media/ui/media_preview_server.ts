/**
 * Hands preview pictures to the web UI as loopback addresses instead of message payloads, which
 * would be too large for the bridge: each picture gets a random name under this server's own
 * random path token, for as long as something in the hub still holds its bytes.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { inspect } from 'node:util';

import { futureProvider } from '../../../runtime/providers/index.js';
import { answerEmpty, applyLoopbackHeaders, destroyAnswer } from '../data/loopback_answer.js';
import { closeLoopbackForcibly, listenOnLoopback, loopbackPort } from '../data/loopback_listener.js';
import { newPathToken } from '../data/path_token.js';
import { mediaUiOriginProvider } from './media_providers.js';

/** Pictures kept reachable even when nothing else holds them any more. */
const recentLimit = 32;

function contentType(bytes: Uint8Array): string {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  return 'application/octet-stream';
}

export class MediaPreviewServer {
  private server: Server | undefined;
  private base = '';
  private readonly names = new WeakMap<Uint8Array, string>();
  private readonly pictures = new Map<string, WeakRef<Uint8Array>>();
  private readonly recent: Uint8Array[] = [];
  private readonly finalizer = new FinalizationRegistry<string>((name) => {
    if (this.pictures.get(name)?.deref() === undefined) this.pictures.delete(name);
  });
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly token: string,
    private readonly uiOrigin: () => string | undefined,
  ) {}

  static async open(uiOrigin: () => string | undefined = () => undefined): Promise<MediaPreviewServer> {
    const preview = new MediaPreviewServer(newPathToken(), uiOrigin);
    preview.server = await listenOnLoopback((request, response) => {
      try {
        preview.serve(request, response);
      } catch {
        destroyAnswer(response);
      }
    });
    preview.base = `http://127.0.0.1:${loopbackPort(preview.server)}/${preview.token}/`;
    return preview;
  }

  /** The address of these bytes; the same bytes object always gets the same address. */
  urlFor(bytes: Uint8Array): string {
    let name = this.names.get(bytes);
    if (name === undefined) {
      name = randomBytes(16).toString('base64url');
      this.names.set(bytes, name);
      this.pictures.set(name, new WeakRef(bytes));
      this.finalizer.register(bytes, name);
    }
    const at = this.recent.indexOf(bytes);
    if (at >= 0) this.recent.splice(at, 1);
    this.recent.push(bytes);
    if (this.recent.length > recentLimit) this.recent.shift();
    return this.base + name;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.pictures.clear();
      this.recent.length = 0;
      if (this.server !== undefined) await closeLoopbackForcibly(this.server);
    })();
    return this.closing;
  }

  toString(): string {
    return 'MediaPreviewServer([redacted])';
  }

  [inspect.custom](): string {
    return this.toString();
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const origin = this.uiOrigin();
    if (this.closing !== undefined) return answerEmpty(response, 410, origin);
    const prefix = `/${this.token}/`;
    const target = request.url ?? '';
    const name = target.startsWith(prefix) ? target.slice(prefix.length) : '';
    const bytes = /^[A-Za-z0-9_-]{22}$/.test(name) ? this.pictures.get(name)?.deref() : undefined;
    if ((request.method !== 'GET' && request.method !== 'HEAD') || bytes === undefined) return answerEmpty(response, 404, origin);
    response.statusCode = 200;
    response.setHeader('content-type', contentType(bytes));
    response.setHeader('content-length', String(bytes.length));
    response.setHeader('cache-control', 'no-store');
    applyLoopbackHeaders(response, origin);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    response.end(bytes);
  }
}

/** One preview server per hub, opened on first use and closed with the scope. */
export const mediaPreviewServerProvider = futureProvider<MediaPreviewServer>(
  async (ref) => {
    const server = await MediaPreviewServer.open(ref.watch(mediaUiOriginProvider));
    ref.onDispose(() => server.close());
    return server;
  },
  { name: 'mediaPreviewServerProvider', retry: null },
);
