import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { isThemeMode, type ThemeMode } from '@hub/app/theme/domain/theme_mode.js';
import type {} from '@hub/bridge/contract/theme_mode_api.js';
import { detach } from '@hub/runtime/async/detach.js';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { type ThemeModeSource, ThemeModeContext } from './theme_context.js';

/**
 * The theme mode kept in the hub. A choice shows at once; the hub's value takes over as soon as it
 * arrives (or the choice is dropped when the call fails).
 */
export function HubThemeMode({ children }: { children: ReactNode }) {
  const hubValue = useProvider('theme.mode');
  const callHub = useCallHub();
  const hubMode: ThemeMode = hubValue.hasValue && isThemeMode(hubValue.value) ? hubValue.value : 'system';
  const [pending, setPending] = useState<ThemeMode | null>(null);

  // eslint-disable-next-line react-hooks/set-state-in-effect -- the hub's new mode ends the choice on its way
  useEffect(() => setPending(null), [hubMode]);

  const source = useMemo<ThemeModeSource>(
    () => ({
      mode: pending ?? hubMode,
      select: (mode) => {
        setPending(mode);
        detach(callHub('theme.select', mode), () => setPending(null));
      },
    }),
    [pending, hubMode, callHub],
  );
  return <ThemeModeContext.Provider value={source}>{children}</ThemeModeContext.Provider>;
}
