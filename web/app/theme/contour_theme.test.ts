/*
 * Checks the theme built for each brightness, then the timed switch between two themes' colours
 * and their output as CSS custom properties. Colours are compared as unsigned 0xAARRGGBB integers.
 * Times are passed in as plain millisecond numbers, so the switch tests need no clock or timers.
 */
import { describe, expect, it } from 'vitest';
import { contourTheme, minTargetSize, type Brightness } from './contour_theme.js';
import { HubColors } from './hub_colors.js';
import { ThemeTransition, themeAnimationMs, themeProgress } from './theme_transition.js';
import { schemeVar, themeColorsOf, themeVariables } from './theme_variables.js';

const both: Brightness[] = ['light', 'dark'];

describe('contourTheme', () => {
  it.each(both)('%s: palette, page background and overridden scheme roles', (b) => {
    const theme = contourTheme(b);
    const colors = b === 'dark' ? HubColors.dark : HubColors.light;
    // Identity, not equality: the theme must hold the shared palette object itself.
    expect(theme.colors).toBe(colors);
    expect(theme.pageBackground).toBe(colors.canvas);
    // toMatchObject checks just the roles listed here. The primary pair is the same in both
    // brightnesses, while the others follow the palette.
    expect(theme.scheme).toMatchObject({
      brightness: b,
      primary: 0xff1a73e8,
      onPrimary: 0xffffffff,
      secondary: colors.accent,
      onSecondary: colors.surface,
      surface: colors.surface,
      onSurface: colors.text,
      onSurfaceVariant: colors.muted,
      outline: colors.muted,
      outlineVariant: colors.border,
      error: colors.danger,
      surfaceContainerHighest: colors.canvas,
    });
  });

  it('derives the other roles from the seed, differently per brightness', () => {
    const light = contourTheme('light').scheme;
    const dark = contourTheme('dark').scheme;
    expect(light.primaryContainer).not.toBe(dark.primaryContainer);
    // A blue seed gives bluish containers: blue channel above red.
    expect(light.primaryContainer & 0xff).toBeGreaterThan((light.primaryContainer >>> 16) & 0xff);
    // The unsigned shift matters: with the top bit set, >> 24 would give -1 instead of 0xff.
    expect(light.primaryContainer >>> 24).toBe(0xff);
  });

  it.each(both)('%s: every button theme gives at least a 48 by 48 target', (b) => {
    const theme = contourTheme(b);
    expect(minTargetSize).toBe(48);
    for (const button of [theme.filledButton, theme.outlinedButton, theme.textButton, theme.iconButton]) {
      expect(button.minWidth).toBeGreaterThanOrEqual(48);
      expect(button.minHeight).toBeGreaterThanOrEqual(48);
    }
  });

  it.each(both)('%s: a disabled filled button has a border background and a muted label', (b) => {
    const { filledButton, colors } = contourTheme(b);
    // Both flags are set on purpose: disabled must win over hovered.
    expect(filledButton.background({ disabled: true, hovered: true })).toBe(colors.border);
    expect(filledButton.foreground({ disabled: true })).toBe(colors.muted);
    expect(filledButton.background({ hovered: true })).toBe(0xff1557b0);
    expect(filledButton.background({})).toBe(0xff1a73e8);
    expect(filledButton.foreground({})).toBe(0xffffffff);
  });

  it('keeps the text styles of the table', () => {
    const t = contourTheme('light').textTheme;
    expect([t.headlineMedium.size, t.headlineMedium.weight, t.headlineMedium.height]).toEqual([28, 600, 1.2]);
    expect([t.titleLarge.size, t.titleMedium.size, t.bodyMedium.size, t.bodySmall.size]).toEqual([22, 16, 14, 12]);
    // The style names a palette role rather than a number, so one text style can suit both
    // palettes.
    expect(t.bodySmall.color).toBe('muted');
    expect(contourTheme('dark').appBar.title).toMatchObject({ size: 16, weight: 600, letterSpacing: 0.4 });
  });

  it('is the same object on every call', () => {
    expect(contourTheme('dark')).toBe(contourTheme('dark'));
  });
});

describe('theme switch', () => {
  // Built once and shared by the tests below, whose toBe checks expect a finished switch to return
  // these very objects.
  const light = themeColorsOf(contourTheme('light'));
  const dark = themeColorsOf(contourTheme('dark'));

  it('runs linearly over 200 ms, or at once with reduced motion', () => {
    expect(themeAnimationMs).toBe(200);
    expect(themeProgress(0, false)).toBe(0);
    // 50 of 200 ms is 0.25; 500 ms would be 2.5 and is capped at 1. Reduced motion gives 1 even at
    // zero elapsed time.
    expect(themeProgress(50, false)).toBe(0.25);
    expect(themeProgress(500, false)).toBe(1);
    expect(themeProgress(0, true)).toBe(1);
  });

  it('shows interpolated colours half way and the target at the end', () => {
    // The switch starts at 1000, so 1100 is half way (100 / 200) and 1200 is the end.
    const switching = ThemeTransition.settled(light, 0).retarget(dark, 1000, false);
    expect(switching.colorsAt(1000, false).colors.equals(HubColors.light)).toBe(true);
    const mid = switching.colorsAt(1100, false);
    expect(mid.colors.equals(HubColors.light.lerp(HubColors.dark, 0.5))).toBe(true);
    // Both themes share this primary, so mixing must leave it exactly unchanged, with no rounding
    // drift.
    expect(mid.scheme.primary).toBe(0xff1a73e8);
    expect(switching.colorsAt(1200, false)).toBe(dark);
    expect(switching.done(1200, false)).toBe(true);
  });

  it('a switch back mid-way starts from the colours on screen', () => {
    const there = ThemeTransition.settled(light, 0).retarget(dark, 1000, false);
    // At 1050 the first switch is a quarter done (50 / 200), and that mix becomes the new starting
    // point; starting from either full theme would make the colours jump. The way back takes a
    // full 200 ms again, so it ends at 1250.
    const back = there.retarget(light, 1050, false);
    expect(back.colorsAt(1050, false).colors.equals(HubColors.light.lerp(HubColors.dark, 0.25))).toBe(true);
    expect(back.colorsAt(1250, false)).toBe(light);
  });

  it('sets palette and scheme custom properties', () => {
    const vars = themeVariables(dark);
    // Opaque colours come out as six hex digits with the leading zero kept.
    expect(vars['--hub-canvas']).toBe('#0f172a');
    // The name goes through schemeVar, which turns a camel-case role into a hyphenated property,
    // as the last check shows.
    expect(vars[schemeVar('onSurfaceVariant')]).toBe('#94a3b8');
    expect(schemeVar('surfaceContainerHighest')).toBe('--scheme-surface-container-highest');
  });
});
