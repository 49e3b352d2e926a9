// Worker used by the guard's test: tries to leave loopback and reports what happened.
import dgram from 'node:dgram';
import net from 'node:net';
import { parentPort } from 'node:worker_threads';

interface Outcome {
  readonly name: string;
  readonly message: string;
}

function attempt(action: () => void): Outcome | 'no error' {
  try {
    action();
    return 'no error';
  } catch (error) {
    return error instanceof Error ? { name: error.name, message: error.message } : { name: 'thrown', message: String(error) };
  }
}

const guarded = (globalThis as Record<symbol, unknown>)[Symbol.for('kestrom.test.loopbackGuard')] === true;
// Without the guard nothing is attempted: the probe itself must never send a packet out.
if (!guarded) {
  parentPort?.postMessage({ guarded });
} else {
  const socket = dgram.createSocket('udp4');
  const udpSend = attempt(() => socket.send(Buffer.from('probe'), 9, '10.0.0.1'));
  socket.close();
  const tcp = attempt(() => {
    net.connect({ host: '192.0.2.1', port: 9 }).on('error', () => undefined);
  });
  parentPort?.postMessage({ guarded, udpSend, tcp });
}
