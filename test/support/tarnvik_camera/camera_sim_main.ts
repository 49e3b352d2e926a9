/**
 * `npm run camera-sim`: a simulated Tarnvik camera on 127.0.0.2 (HTTP on 8082, P2P on 32761) for
 * trying the hub by hand. Connect with the manual address 127.0.0.2, port 8082.
 *
 * Flags: --host 127.0.0.N, --http-port N, --udp-port N.
 */
import { parseArgs } from 'node:util';
import { startSimulatedTarnvikCamera } from './http/simulated_tarnvik_camera.js';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.2' },
    'http-port': { type: 'string', default: '8082' },
    'udp-port': { type: 'string', default: '32761' },
  },
});

const camera = await startSimulatedTarnvikCamera({
  host: values.host,
  port: Number(values['http-port']),
  udpPort: Number(values['udp-port']),
});
console.log(`Simulated Tarnvik camera: HTTP http://${camera.host}:${camera.http.port}/, P2P udp ${camera.host}:${camera.udp.port}`);
console.log(`Camera UID ${camera.udp.choices.uid}. Stop with Ctrl+C.`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  camera
    .close()
    .catch((error: unknown) => console.error('Closing the simulated camera failed:', error))
    .finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
