import type { CSSProperties, ReactNode } from 'react';
import { contourTheme, type Brightness } from './contour_theme.js';
import { ContourThemeContext } from './theme_context.js';
import { fixedColorVariables, themeColorsOf, themeVariables } from './theme_variables.js';

/**
 * One fixed theme for a part of the page, its custom properties set on its own element: lets the
 * components page show both themes side by side.
 */
export function ThemeScope({ brightness, children, style }: { brightness: Brightness; children: ReactNode; style?: CSSProperties }) {
  const theme = contourTheme(brightness);
  const vars = { ...fixedColorVariables, ...themeVariables(themeColorsOf(theme)) } as CSSProperties;
  return (
    <ContourThemeContext.Provider value={theme}>
      <div data-brightness={brightness} style={{ ...vars, colorScheme: brightness, color: 'var(--hub-text)', ...style }}>
        {children}
      </div>
    </ContourThemeContext.Provider>
  );
}
