/** The hub's one-time start-up notice, which the page shows until the user dismisses it. */
import type { BridgeRegistry } from '../../bridge/registry.js';
import { mediaPlatformProvider } from '../../features/media/ui/media_providers.js';
import type {} from '../../bridge/contract/hub_notice_api.js';
import { hubNoticeProvider, hubNoticeViewProvider } from '../hub_notice.js';

export function exposeHubNotice(registry: BridgeRegistry): void {
  registry.exposeProvider('hub.notice', { provider: () => hubNoticeViewProvider, encode: (view) => view });
  registry.exposeAction('hub.notice.openFiles', {
    run: async (_args, ctx) => {
      // The same desktop opener as an archive row's folder, on the folder of every saved file.
      await ctx.container.read(mediaPlatformProvider).openSavedFilesFolder();
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('hub.notice.dismiss', {
    run: (_args, ctx) => {
      ctx.container.read(hubNoticeProvider.notifier).dismiss();
      return null;
    },
    encode: () => null,
  });
}
