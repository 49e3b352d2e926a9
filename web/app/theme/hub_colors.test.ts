/*
 * Pins the palette values and the colour arithmetic with exact ARGB numbers. The first group
 * covers the two palettes, their interpolation, immutability and export as CSS properties; the
 * second covers the ARGB helpers on their own, including rounding and alpha.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, lerpArgb, rgbHex, withOpacity } from './argb.js';
import { HubColors, hubColorRoles, hubColorVariables } from './hub_colors.js';

describe('HubColors', () => {
  it('holds the twelve roles of both palettes', () => {
    expect(hubColorRoles).toHaveLength(12);
    expect(HubColors.light.background).toBe(0xfff8f9fa);
    expect(HubColors.light.violet).toBe(0xff9333ea);
    expect(HubColors.dark.background).toBe(0xff0f172a);
    expect(HubColors.dark.canvas).toBe(0xff0f172a);
    expect(HubColors.dark.subtle).toBe(0xff64748b);
    expect(HubColors.light.text).toBe(HubColors.dark.surface);
  });

  it('lerps from the first palette at 0 to the second at 1, and returns itself without another', () => {
    const { light, dark } = HubColors;
    expect(light.lerp(dark, 0).equals(light)).toBe(true);
    expect(light.lerp(dark, 1).equals(dark)).toBe(true);
    expect(light.lerp(null, 0.5)).toBe(light);
    expect(light.lerp(undefined, 0.5)).toBe(light);
  });

  it('interpolates every channel linearly half way', () => {
    // For surface, red goes from 255 to 30: the middle is 142.5, which rounds up to 143, or 0x8f.
    const mid = HubColors.light.lerp(HubColors.dark, 0.5);
    // background: f8f9fa -> 0f172a (131.5 rounds up)
    expect(mid.background).toBe(0xff848892);
    // surface: ffffff -> 1e293b
    expect(mid.surface).toBe(0xff8f949d);
    // Both palettes are opaque, so alpha must stay 0xff in every mixed role.
    for (const role of hubColorRoles) expect(mid[role] >>> 24).toBe(0xff);
  });

  it('is immutable', () => {
    expect(() => {
      // The cast gets past the readonly check, so the assignment reaches the frozen object and
      // throws at run time.
      (HubColors.light as { text: number }).text = 0;
    }).toThrow(TypeError);
  });

  it('writes one opaque custom property per role', () => {
    const vars = hubColorVariables(HubColors.dark);
    expect(Object.keys(vars)).toHaveLength(12);
    expect(vars['--hub-danger']).toBe('#f87171');
    expect(vars['--hub-background']).toBe('#0f172a');
  });
});

describe('ARGB helpers', () => {
  // A quarter of 255 is 63.75, giving 0x40; alpha is interpolated too, so half of 255 becomes
  // 0x80.
  it.each([
    [0xff000000, 0xffffffff, 0.25, 0xff404040],
    [0x00000000, 0xff000000, 0.5, 0x80000000],
    [0xff102030, 0xff102030, 0.7, 0xff102030],
  ])('lerpArgb(%s, %s, %s)', (a, b, t, expected) => {
    expect(lerpArgb(a, b, t)).toBe(expected);
  });

  it('drops the alpha in the hex form and keeps it in CSS', () => {
    expect(rgbHex(0x801a73e8)).toBe('1a73e8');
    expect(rgbHex(0xff000001)).toBe('000001');
    expect(cssColor(0xff1a73e8)).toBe('#1a73e8');
    // Half opacity is stored as 128 of 255, which prints as 0.502.
    expect(cssColor(withOpacity(0xff1a73e8, 0.5))).toBe('rgba(26, 115, 232, 0.502)');
  });
});
