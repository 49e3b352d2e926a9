/*
 * Builds the complete visual theme for light or dark: a Material colour scheme, text styles, and
 * colours and sizes for each kind of control. contourTheme is the way in; it looks in a
 * module-level cache and calls build only on the first request for a brightness. build picks the
 * matching palette, generates a scheme from the brand blue, lays palette and brand colours over
 * it, then fills the control sections mostly straight from the palette. Text styles name a palette
 * role, while control sections hold resolved ARGB numbers. Button colours are functions, evaluated
 * by the caller with the current interaction states.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Argb } from './argb.js';
import { textFontFamily } from './fonts.js';
import { brandBlue, brandBlueHover, type HubColorRole, HubColors, onBrand } from './hub_colors.js';

export type Brightness = 'light' | 'dark';

/** Every control target is at least this wide and high. */
export const minTargetSize = 48;

/** The Material 3 roles the screens may read, seeded from the brand blue and then overridden. */
export interface ContourColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceDim: Argb;
  readonly surfaceBright: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly surfaceTint: Argb;
}

/**
 * The colour roles alone. seededScheme returns a record over this type, so a role added to the
 * interface does not compile until a seeded value is supplied for it there.
 */
export type ContourSchemeRole = Exclude<keyof ContourColorScheme, 'brightness'>;

export interface ContourTextStyle {
  readonly size: number;
  readonly weight: number;
  /** Line height as a multiple of the size; null = the font's own. */
  readonly height: number | null;
  /**
   * A role name rather than a colour, so the same style fits either palette; the reader looks the
   * role up in the theme's `colors`.
   */
  readonly color: HubColorRole;
  readonly letterSpacing: number;
}

/** Interaction states a control style resolves against. */
export interface ControlStates {
  /**
   * Each flag is optional and a missing one counts as false, so `{}` describes a control at rest.
   */
  readonly disabled?: boolean;
  readonly hovered?: boolean;
  readonly focused?: boolean;
  readonly pressed?: boolean;
}

export interface ButtonTheme {
  readonly minWidth: number;
  readonly minHeight: number;
  /** Corner radius; null = the stock stadium shape. */
  readonly radius: number | null;
  /**
   * Both colours are functions of the state because a filled button changes on hover and when
   * disabled; null means the theme gives no fill.
   */
  background(states: ControlStates): Argb | null;
  foreground(states: ControlStates): Argb;
  /**
   * A plain value, unlike the two colours above: the outline does not vary with the state, and
   * null means there is none.
   */
  readonly outline: Argb | null;
}

export interface ContourThemeData {
  readonly brightness: Brightness;
  readonly colors: HubColors;
  readonly scheme: ContourColorScheme;
  readonly fontFamily: string;
  readonly pageBackground: Argb;
  readonly textTheme: {
    readonly headlineMedium: ContourTextStyle;
    readonly titleLarge: ContourTextStyle;
    readonly titleMedium: ContourTextStyle;
    readonly bodyMedium: ContourTextStyle;
    readonly bodySmall: ContourTextStyle;
  };
  readonly appBar: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly elevation: 0;
    readonly title: ContourTextStyle;
  };
  /**
   * Sizes written as literal types are part of the contract: changing the radius in build alone
   * fails to compile until the 10 here changes too.
   */
  readonly card: { readonly color: Argb; readonly elevation: 0; readonly margin: 0; readonly radius: 10; readonly border: Argb };
  readonly filledButton: ButtonTheme;
  readonly outlinedButton: ButtonTheme;
  readonly textButton: ButtonTheme;
  readonly iconButton: ButtonTheme;
  readonly divider: { readonly color: Argb; readonly space: 1 };
  readonly progress: { readonly color: Argb; readonly track: Argb };
  readonly navigationBar: {
    readonly background: Argb;
    readonly indicator: Argb;
    readonly indicatorOutline: Argb;
    readonly labelSize: 12;
    readonly labelColor: Argb;
    /**
     * A function because the weight depends on selection, while the label's size and colour are
     * the same for both cases.
     */
    labelWeight(selected: boolean): number;
    readonly icon: Argb;
  };
  readonly navigationRail: {
    readonly background: Argb;
    readonly selectedIcon: Argb;
    readonly unselectedIcon: Argb;
    readonly indicator: Argb;
    readonly indicatorOutline: Argb;
  };
  readonly dialog: { readonly background: Argb; readonly radius: 10 };
  readonly input: {
    readonly radius: 10;
    readonly enabledBorder: Argb;
    readonly focusedBorder: Argb;
    readonly floatingLabel: 'auto';
    readonly labelAlignment: 'start';
    readonly dense: false;
    readonly collapsed: false;
    readonly filled: false;
  };
}

/**
 * Supplies a value for every colour role, so that roles which build does not override still come
 * from one harmonised set derived from the brand blue.
 */
function seededScheme(brightness: Brightness): Record<ContourSchemeRole, Argb> {
  // The second argument selects the dark variant, and the last one, 0, is the standard contrast
  // level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(brandBlue), brightness === 'dark', 0);
  const c = MaterialDynamicColors;
  // The shift by zero yields an unsigned 32-bit number. An opaque colour has its top bit set and
  // would be negative as a signed integer, so it would not compare equal to a literal such as
  // 0xff1a73e8.
  const argb = (color: { getArgb(s: SchemeTonalSpot): number }) => color.getArgb(scheme) >>> 0;
  return {
    primary: argb(c.primary),
    onPrimary: argb(c.onPrimary),
    primaryContainer: argb(c.primaryContainer),
    onPrimaryContainer: argb(c.onPrimaryContainer),
    secondary: argb(c.secondary),
    onSecondary: argb(c.onSecondary),
    secondaryContainer: argb(c.secondaryContainer),
    onSecondaryContainer: argb(c.onSecondaryContainer),
    tertiary: argb(c.tertiary),
    onTertiary: argb(c.onTertiary),
    tertiaryContainer: argb(c.tertiaryContainer),
    onTertiaryContainer: argb(c.onTertiaryContainer),
    error: argb(c.error),
    onError: argb(c.onError),
    errorContainer: argb(c.errorContainer),
    onErrorContainer: argb(c.onErrorContainer),
    surface: argb(c.surface),
    onSurface: argb(c.onSurface),
    onSurfaceVariant: argb(c.onSurfaceVariant),
    surfaceDim: argb(c.surfaceDim),
    surfaceBright: argb(c.surfaceBright),
    surfaceContainerLowest: argb(c.surfaceContainerLowest),
    surfaceContainerLow: argb(c.surfaceContainerLow),
    surfaceContainer: argb(c.surfaceContainer),
    surfaceContainerHigh: argb(c.surfaceContainerHigh),
    surfaceContainerHighest: argb(c.surfaceContainerHighest),
    outline: argb(c.outline),
    outlineVariant: argb(c.outlineVariant),
    inverseSurface: argb(c.inverseSurface),
    onInverseSurface: argb(c.inverseOnSurface),
    inversePrimary: argb(c.inversePrimary),
    shadow: argb(c.shadow),
    scrim: argb(c.scrim),
    surfaceTint: argb(c.surfaceTint),
  };
}

/**
 * Defaults cover the common case of the main text colour with no extra spacing; `style(12, 400,
 * 1.5, 'muted')` gives an 18 px line in the muted role.
 */
function style(size: number, weight: number, height: number | null, color: HubColorRole = 'text', letterSpacing = 0): ContourTextStyle {
  return { size, weight, height, color, letterSpacing };
}

/**
 * Runs at most once per brightness through contourTheme, so the object it returns is shared by all
 * callers and must be treated as read-only.
 */
function build(brightness: Brightness): ContourThemeData {
  const colors = brightness === 'dark' ? HubColors.dark : HubColors.light;
  // The spread has to come first, because later keys win: the seeded `primary` is replaced by the
  // exact brand blue. Roles not named below, such as the containers, tertiary colours and
  // `onError`, keep their seeded values.
  const scheme: ContourColorScheme = {
    ...seededScheme(brightness),
    brightness,
    primary: brandBlue,
    onPrimary: onBrand,
    secondary: colors.accent,
    onSecondary: colors.surface,
    surface: colors.surface,
    onSurface: colors.text,
    onSurfaceVariant: colors.muted,
    outline: colors.muted,
    outlineVariant: colors.border,
    error: colors.danger,
    surfaceContainerHighest: colors.canvas,
  };
  // Spread into all four button themes, so each gets the 48 by 48 minimum from one place.
  const squareTarget = { minWidth: minTargetSize, minHeight: minTargetSize };
  return {
    brightness,
    colors,
    scheme,
    fontFamily: textFontFamily,
    pageBackground: colors.canvas,
    textTheme: {
      headlineMedium: style(28, 600, 1.2),
      titleLarge: style(22, 600, 1.3),
      titleMedium: style(16, 600, 1.4),
      bodyMedium: style(14, 400, 1.5),
      bodySmall: style(12, 400, 1.5, 'muted'),
    },
    appBar: {
      background: colors.background,
      foreground: colors.text,
      elevation: 0,
      title: style(16, 600, null, 'text', 0.4),
    },
    card: { color: colors.surface, elevation: 0, margin: 0, radius: 10, border: colors.border },
    filledButton: {
      ...squareTarget,
      radius: 10,
      // Disabled is tested before hovered, so a disabled button under the pointer stays in the
      // border colour. Focused and pressed do not affect the fill.
      background: (s) => (s.disabled ? colors.border : s.hovered ? brandBlueHover : brandBlue),
      foreground: (s) => (s.disabled ? colors.muted : onBrand),
      outline: null,
    },
    outlinedButton: {
      ...squareTarget,
      radius: 10,
      // No fill in any state; the button is marked out by its outline instead.
      background: () => null,
      foreground: () => colors.text,
      outline: colors.muted,
    },
    textButton: {
      ...squareTarget,
      radius: null,
      // Neither fill nor outline, so the accent text colour is what sets this button apart.
      background: () => null,
      foreground: () => colors.accent,
      outline: null,
    },
    iconButton: {
      ...squareTarget,
      radius: null,
      background: () => null,
      foreground: () => colors.text,
      outline: null,
    },
    divider: { color: colors.border, space: 1 },
    progress: { color: colors.accent, track: colors.border },
    navigationBar: {
      background: colors.surface,
      indicator: colors.canvas,
      indicatorOutline: colors.muted,
      labelSize: 12,
      labelColor: colors.text,
      labelWeight: (selected) => (selected ? 600 : 400),
      icon: colors.text,
    },
    navigationRail: {
      background: colors.surface,
      selectedIcon: colors.text,
      unselectedIcon: colors.muted,
      indicator: colors.canvas,
      indicatorOutline: colors.muted,
    },
    dialog: { background: colors.surface, radius: 10 },
    input: {
      radius: 10,
      enabledBorder: colors.muted,
      focusedBorder: colors.accent,
      floatingLabel: 'auto',
      labelAlignment: 'start',
      dense: false,
      collapsed: false,
      filled: false,
    },
  };
}

// Building a seeded scheme is not free; the two themes never change, so they are made once.
const cache = new Map<Brightness, ContourThemeData>();

/** The full theme for a brightness. Cheap: may be called on every render. */
export function contourTheme(brightness: Brightness): ContourThemeData {
  // Relies on one object per brightness: the effect in HubTheme that writes the variables lists
  // the theme as a dependency, and a new object on each render would run it again every time.
  let theme = cache.get(brightness);
  if (theme === undefined) {
    // Stored right after building, so a second call with 'dark' returns the very same object. If
    // build throws, nothing is cached and the next call tries again.
    theme = build(brightness);
    cache.set(brightness, theme);
  }
  return theme;
}
