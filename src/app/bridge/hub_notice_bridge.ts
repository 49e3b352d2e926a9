/** The hub's one-time start-up notice, which the page shows until the user dismisses it. */
import type { BridgeRegistry } from '../../bridge/registry.js';
import type {} from '../../bridge/contract/hub_notice_api.js';
import { hubNoticeProvider } from '../hub_notice.js';

export function exposeHubNotice(registry: BridgeRegistry): void {
  registry.exposeProvider('hub.notice', { provider: () => hubNoticeProvider, encode: (text) => text });
  registry.exposeAction('hub.notice.dismiss', {
    run: (_args, ctx) => {
      ctx.container.read(hubNoticeProvider.notifier).dismiss();
      return null;
    },
    encode: () => null,
  });
}
