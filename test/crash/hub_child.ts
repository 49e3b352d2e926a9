/**
 * The whole hub as one process, for the crash test: startHub with its page server, bridge and
 * provider graph, reaching the simulated camera on loopback (the camera network is taken as joined,
 * the P2P transport aims at the camera's UDP port). Prints "url <address>" once it serves, then
 * "ready <json>" with the jobs its queue found once the start-up clean-up has run. SIGTERM stops it
 * as it stops for the user.
 *
 * argv: dataDir webRoot cameraUdpPort
 */
import { NEVER } from 'rxjs';
import { cameraControlTransportProvider, cameraNetworkProvider } from '../../src/app/providers/camera_providers.js';
import { transferRepositoryProvider } from '../../src/app/providers/transfer_providers.js';
import { ExperimentalTutkTransport } from '../../src/adapters/tarnvik/tutk/experimental_tutk_transport.js';
import { handleStopSignals } from '../../src/app/start/stop_signals.js';
import { startHub } from '../../src/main.js';
import { installUnhandledRejectionHandler } from '../../src/runtime/unhandled_rejections.js';

const [dataDir, webRoot, udpPort] = process.argv.slice(2) as [string, string, string];

installUnhandledRejectionHandler();
process.umask(0o077);
const hub = await startHub({
  open: false,
  port: 0,
  dataDir,
  webRoot,
  overrides: [
    cameraNetworkProvider.overrideWithValue({
      prepare: async () => ({}),
      release: async () => undefined,
      openSettings: async () => undefined,
      losses: NEVER,
    }),
    cameraControlTransportProvider.overrideWith((ref) => {
      const transport = new ExperimentalTutkTransport({ cameraUdpPort: Number(udpPort), clock: ref.clock });
      ref.onDispose(() => transport.close());
      return transport;
    }),
  ],
});
handleStopSignals(
  process,
  () => hub.stop(),
  (code) => process.exit(code),
);
process.stdout.write(`url ${hub.url}\n`);
await hub.cleanup;
const queue = await hub.container.read(transferRepositoryProvider.future);
const jobs = queue.jobs.map((job) => ({
  id: job.id,
  status: job.status,
  path: job.recording.path,
  savedPath: job.savedPath ?? null,
  error: job.error ?? null,
}));
process.stdout.write(`ready ${JSON.stringify({ jobs, setAside: queue.setAsideJobIds.size })}\n`);
