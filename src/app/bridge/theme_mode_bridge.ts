/** The theme mode as the page sees it: subscribed as a value, changed by one action. */
import { z } from 'zod';
import type { BridgeRegistry } from '../../bridge/registry.js';
import type {} from '../../bridge/contract/theme_mode_api.js';
import { themeModeProvider } from '../theme/theme_mode_provider.js';

const themeModeSchema = z.enum(['system', 'light', 'dark']);

export function exposeThemeMode(registry: BridgeRegistry): void {
  registry.exposeProvider('theme.mode', { provider: () => themeModeProvider, encode: (mode) => mode });
  registry.exposeAction('theme.select', {
    args: themeModeSchema,
    run: (mode, ctx) => {
      ctx.container.read(themeModeProvider.notifier).select(mode);
      return null;
    },
    encode: () => null,
  });
}
