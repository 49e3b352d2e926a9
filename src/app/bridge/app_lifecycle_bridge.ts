/** The app's lifecycle as the page sees it back: the state the hub keeps from the page's reports. */
import type { BridgeRegistry } from '../../bridge/registry.js';
import { appLifecycleProvider } from '../providers/app_lifecycle_provider.js';

export function exposeAppLifecycle(registry: BridgeRegistry): void {
  registry.exposeProvider('app.lifecycle', { provider: () => appLifecycleProvider, encode: (state) => state });
}
