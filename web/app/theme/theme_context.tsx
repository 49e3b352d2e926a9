import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import type { ThemeMode } from '@hub/app/theme/domain/theme_mode.js';
import { StateError } from '@hub/runtime/errors.js';
import type { Brightness, ContourThemeData } from './contour_theme.js';
import type { HubColors } from './hub_colors.js';

/** Where the theme mode comes from: the hub in the app, page-local state on the components page. */
export interface ThemeModeSource {
  readonly mode: ThemeMode;
  select(mode: ThemeMode): void;
}

export const ThemeModeContext = createContext<ThemeModeSource | null>(null);

export function useThemeModeSource(): ThemeModeSource {
  const source = useContext(ThemeModeContext);
  if (source === null) throw new StateError('No theme mode source above this component');
  return source;
}

/** A theme mode kept in the page (components page, browser tests of single components). */
export function LocalThemeMode({ initial = 'system', children }: { initial?: ThemeMode; children: ReactNode }) {
  const [mode, setMode] = useState<ThemeMode>(initial);
  const source = useMemo<ThemeModeSource>(() => ({ mode, select: setMode }), [mode]);
  return <ThemeModeContext.Provider value={source}>{children}</ThemeModeContext.Provider>;
}

export const ContourThemeContext = createContext<ContourThemeData | null>(null);

/** The theme in force (its target while a switch animates). */
export function useContourTheme(): ContourThemeData {
  const theme = useContext(ContourThemeContext);
  if (theme === null) throw new StateError('No HubTheme above this component');
  return theme;
}

/** The palette of the theme in force. */
export function useHubColors(): HubColors {
  return useContourTheme().colors;
}

export function useBrightness(): Brightness {
  return useContourTheme().brightness;
}
