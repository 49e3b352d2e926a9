/**
 * A hub for the bridge's browser tests, run as its own process: the real hub (startHub) with one
 * test-only provider, "test.counter", that this process changes when a line "bump" arrives on
 * stdin. The development probe page is served through Vite from the same origin. Writes JSON lines
 * to stdout: {"url"} once ready, then {"lifecycle"} on every change of the app lifecycle.
 */
import react from '@vitejs/plugin-react';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { appLifecycleProvider } from '../../../src/app/providers/app_lifecycle_provider.js';
import { hubExposures } from '../../../src/app/bridge/exposures.js';
import type { BridgeRegistry } from '../../../src/bridge/registry.js';
import { parseHubFlags } from '../../../src/app/start/hub_flags.js';
import { startHub } from '../../../src/main.js';
import { Notifier, notifierProvider } from '../../../src/runtime/providers/index.js';
import { installUnhandledRejectionHandler } from '../../../src/runtime/unhandled_rejections.js';
import { hubSourceAlias } from '../../../web/vite.config.js';

declare module '../../../src/bridge/contract/api.js' {
  interface BridgeProviders {
    'test.counter': { args: void; value: number };
  }
}

class ProbeCounter extends Notifier<number> {
  build(): number {
    return 0;
  }
  bump(): void {
    this.state = this.state + 1;
  }
}

const probeCounterProvider = notifierProvider(() => new ProbeCounter(), { name: 'probeCounterProvider' });

function exposeProbe(registry: BridgeRegistry): void {
  registry.exposeProvider('test.counter', { provider: () => probeCounterProvider, encode: (n) => n });
}

const line = (value: unknown): void => {
  process.stdout.write(`${JSON.stringify(value)}\n`);
};

installUnhandledRejectionHandler();
const flags = parseHubFlags(process.argv.slice(2));
const webRoot = fileURLToPath(new URL('../../../web/', import.meta.url));
const vite = await createServer({
  configFile: false,
  root: webRoot,
  plugins: [react()],
  resolve: { alias: hubSourceAlias },
  logLevel: 'error',
  appType: 'mpa',
  server: { middlewareMode: true, hmr: false, fs: { allow: [fileURLToPath(new URL('../../../', import.meta.url))] } },
});
const hub = await startHub({
  ...flags,
  exposures: [...hubExposures, exposeProbe],
  fallback: (request, response) => vite.middlewares(request, response),
});
hub.container.listen(appLifecycleProvider, (_previous, next) => line({ lifecycle: next }));
line({ url: hub.url, origin: hub.origin, token: hub.token, applicationSupport: hub.paths.applicationSupport });

createInterface({ input: process.stdin }).on('line', (command) => {
  if (command === 'bump') hub.container.read(probeCounterProvider.notifier).bump();
});

const stop = (): void => {
  Promise.all([hub.stop(), vite.close()]).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
