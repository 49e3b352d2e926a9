import { Agent, type AgentOptions } from 'node:http';
import { connect, type NetConnectOpts, type Socket } from 'node:net';

const readSize = 1024 * 1024;
/** Reads shorter than this are copied out, so that a kept short chunk never pins a read buffer. */
const copyBelow = 64 * 1024;

/**
 * A TCP connection for an HTTP client that reads up to 1 MiB per system call instead of 64 KiB,
 * with ordinary stream semantics: each read is pushed as one chunk and back-pressure stops the
 * reads. The read buffer is used again only when the chunk left the stream at once, i.e. went
 * to the HTTP parser, which copies body bytes out of it; a chunk the stream keeps gets a fresh
 * buffer for the next read, so nothing kept is ever overwritten.
 */
export function connectLargeReads(options: NetConnectOpts): Socket {
  let buffer = Buffer.allocUnsafe(readSize);
  const socket: Socket = connect({
    ...options,
    onread: {
      buffer: () => buffer,
      callback: (length: number, filled: Uint8Array): boolean => {
        if (length < copyBelow) return socket.push(Buffer.from(filled.subarray(0, length)));
        const more = socket.push(Buffer.from(filled.buffer, filled.byteOffset, length));
        if (socket.readableLength !== 0) buffer = Buffer.allocUnsafe(readSize);
        return more;
      },
    },
  } as NetConnectOpts);
  return socket;
}

/** An HTTP agent whose connections read with `connectLargeReads`. */
export class LargeReadAgent extends Agent {
  constructor(options?: AgentOptions) {
    super(options);
  }

  override createConnection(options: NetConnectOpts): Socket {
    return connectLargeReads(options);
  }
}
