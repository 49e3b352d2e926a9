/**
 * `npm run camera-sim`: the demonstration Tarnvik camera on loopback for trying the hub by hand.
 * Connect with the manual address and HTTP port it prints.
 *
 * Flags: --host 127.0.0.N (default 127.0.0.2), --http-port N (8082), --udp-port N (32761).
 */
import { parseArgs } from 'node:util';
import { startDemoTarnvikCamera } from './demo_camera.js';

const usage = 'Usage: npm run camera-sim -- [--host 127.0.0.N] [--http-port N] [--udp-port N]';

function port(text: string, flag: string): number {
  const value = Number(text);
  // The digit test comes on top of the range because Number also accepts forms such as "1e3" and
  // "0x50". Port 0 is refused too.
  if (!/^\d+$/.test(text) || value < 1 || value > 65_535) throw new Error(`${flag} takes a port from 1 to 65535, not "${text}"`);
  return value;
}

let options: { host: string; httpPort: number; udpPort: number };
try {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.2' },
      'http-port': { type: 'string', default: '8082' },
      'udp-port': { type: 'string', default: '32761' },
    },
  });
  // The ports are converted inside the try so that a bad number ends like an unknown flag:
  // message, usage line and exit code 2.
  options = { host: values.host, httpPort: port(values['http-port'], '--http-port'), udpPort: port(values['udp-port'], '--udp-port') };
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  process.exit(2);
}

/**
 * A failed start exits with code 1, apart from the 2 for wrong flags. Since process.exit does not
 * return, camera is set from here on.
 */
const camera = await startDemoTarnvikCamera(options).catch((error: unknown) => {
  console.error(`The simulated camera could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
console.log(`Simulated Tarnvik camera: HTTP http://${camera.host}:${camera.http.port}/, P2P udp ${camera.host}:${camera.udp.port}`);
console.log(`In the hub: manual address ${camera.host}, port ${camera.http.port}. Camera UID ${camera.udp.choices.uid}. Stop with Ctrl+C.`);

let stopping = false;
const stop = (): void => {
  // A second signal while closing is under way is ignored, so close() runs once.
  if (stopping) return;
  stopping = true;
  // The exit waits until closing has settled, and the code is 0 even when closing failed, which is
  // only logged.
  camera
    .close()
    .catch((error: unknown) => console.error('Closing the simulated camera failed:', error))
    .finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
