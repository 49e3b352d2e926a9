import { type Argb, cssColor, lerpArgb } from './argb.js';
import type { ContourColorScheme, ContourSchemeRole } from './contour_theme.js';
import { brandBlue, brandBlueHover, HubColors, hubColorVariables, onBrand } from './hub_colors.js';

/** The colours a theme switch animates: the palette and the seeded scheme. */
export interface ThemeColors {
  readonly colors: HubColors;
  readonly scheme: Readonly<Record<ContourSchemeRole, Argb>>;
}

export function schemeVar(role: ContourSchemeRole): string {
  return '--scheme-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

const colorsOfTheme = new WeakMap<object, ThemeColors>();

/** The animated colours of a theme; the same object for the same theme. */
export function themeColorsOf(theme: { colors: HubColors; scheme: ContourColorScheme }): ThemeColors {
  let colors = colorsOfTheme.get(theme);
  if (colors === undefined) {
    const { brightness: _b, ...scheme } = theme.scheme;
    colors = { colors: theme.colors, scheme };
    colorsOfTheme.set(theme, colors);
  }
  return colors;
}

export function lerpThemeColors(a: ThemeColors, b: ThemeColors, t: number): ThemeColors {
  const scheme = {} as Record<ContourSchemeRole, Argb>;
  for (const role of Object.keys(a.scheme) as ContourSchemeRole[]) {
    scheme[role] = lerpArgb(a.scheme[role], b.scheme[role], t);
  }
  return { colors: a.colors.lerp(b.colors, t), scheme };
}

/** Fixed colours; they do not change with the theme. */
export const fixedColorVariables: Readonly<Record<string, string>> = {
  '--hub-brand': cssColor(brandBlue),
  '--hub-brand-hover': cssColor(brandBlueHover),
  '--hub-on-brand': cssColor(onBrand),
};

/** Every custom property a theme sets on the document root. */
export function themeVariables(theme: ThemeColors): Record<string, string> {
  const vars = hubColorVariables(theme.colors);
  for (const role of Object.keys(theme.scheme) as ContourSchemeRole[]) {
    vars[schemeVar(role)] = cssColor(theme.scheme[role]);
  }
  return vars;
}
