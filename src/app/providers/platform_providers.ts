/** The hub's platform side: one set of channels, with the desktop handlers behind them. */
import { registerDesktopHandlers } from '../../native/index.js';
import { PlatformChannels } from '../../runtime/platform_channels/index.js';
import { provider } from '../../runtime/providers/index.js';
import { hubPathsProvider } from '../hub_paths.js';

/** Reported by the diagnostics channel's environment. */
const hubAppVersion = '0.1.0';

/** Tests override it with channels that carry their own fake handlers. */
export const platformChannelsProvider = provider(
  (ref) => {
    const channels = new PlatformChannels();
    registerDesktopHandlers(channels, {
      appVersion: hubAppVersion,
      storageDirectory: ref.watch(hubPathsProvider).applicationSupport,
      clock: ref.clock,
    });
    return channels;
  },
  { name: 'platformChannelsProvider' },
);
