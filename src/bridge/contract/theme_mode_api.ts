/** The bridge entries of the theme mode; types only, imported by both the hub and the page. */
import type { ThemeMode } from '../../app/theme/domain/theme_mode.js';

declare module './api.js' {
  interface BridgeProviders {
    'theme.mode': { args: void; value: ThemeMode };
  }
  interface BridgeActions {
    'theme.select': { args: ThemeMode; result: null };
  }
}
