/**
 * The floor for the media proxy benchmark: a bare TCP relay in a process of its own that asks the
 * camera for the file and copies socket to socket, 1 MiB per read into one reused buffer, reading
 * again only once the write has gone out. No HTTP parsing, no checks. Prints its URL; ends when
 * its standard input closes. Argument: the camera's URL.
 */
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

const camera = new URL(process.argv[2]!);
const server = createServer((client) => {
  client.once('data', () => {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    const upstream: Socket = connect({
      host: '127.0.0.1',
      port: Number(camera.port),
      onread: {
        buffer,
        callback: (length: number, filled: Uint8Array): boolean => {
          client.write(filled.subarray(0, length));
          if (client.writableLength === 0) return true;
          client.once('drain', () => upstream.resume());
          return false;
        },
      },
    });
    upstream.on('end', () => client.end());
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.write(`GET ${camera.pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
});
process.stdin.resume();
process.stdin.once('end', () => process.exit(0));
