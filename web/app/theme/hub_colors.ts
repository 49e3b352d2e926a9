/*
 * Defines the light and dark palettes, the fixed brand colours, and the names of the CSS custom
 * properties that carry them. The role list is the single source for the types and for the loops
 * that mix, compare and export palettes. Colours are unsigned 32-bit ARGB numbers throughout.
 */
import { type Argb, cssColor, lerpArgb } from './argb.js';

/** The twelve palette roles, in their fixed order. */
export const hubColorRoles = [
  'background',
  'canvas',
  'surface',
  'border',
  'text',
  'muted',
  'accent',
  'success',
  'warning',
  'danger',
  'subtle',
  'violet',
] as const;

/**
 * Derived from the list, so adding a role there makes the compiler ask for a field in the class
 * and a value in both palettes.
 */
export type HubColorRole = (typeof hubColorRoles)[number];

export type HubColorValues = { readonly [R in HubColorRole]: Argb };

/** The app palette that every screen reads. Immutable. */
export class HubColors implements HubColorValues {
  readonly background: Argb;
  readonly canvas: Argb;
  readonly surface: Argb;
  readonly border: Argb;
  readonly text: Argb;
  readonly muted: Argb;
  readonly accent: Argb;
  readonly success: Argb;
  readonly warning: Argb;
  readonly danger: Argb;
  readonly subtle: Argb;
  readonly violet: Argb;

  constructor(values: HubColorValues) {
    // Forces each value into unsigned 32-bit form, so equal colours are equal under `===`: -1 and
    // 0xffffffff are both stored as 4294967295.
    this.background = values.background >>> 0;
    this.canvas = values.canvas >>> 0;
    this.surface = values.surface >>> 0;
    this.border = values.border >>> 0;
    this.text = values.text >>> 0;
    this.muted = values.muted >>> 0;
    this.accent = values.accent >>> 0;
    this.success = values.success >>> 0;
    this.warning = values.warning >>> 0;
    this.danger = values.danger >>> 0;
    this.subtle = values.subtle >>> 0;
    this.violet = values.violet >>> 0;
    // The two static palettes are shared by the whole page, so a write to one must fail instead of
    // recolouring everything.
    Object.freeze(this);
  }

  static readonly light = new HubColors({
    background: 0xfff8f9fa,
    canvas: 0xfff1f5f9,
    surface: 0xffffffff,
    border: 0xffe2e8f0,
    text: 0xff1e293b,
    muted: 0xff64748b,
    accent: 0xff2563eb,
    success: 0xff16a34a,
    warning: 0xffd97706,
    danger: 0xffdc2626,
    subtle: 0xff94a3b8,
    violet: 0xff9333ea,
  });

  static readonly dark = new HubColors({
    background: 0xff0f172a,
    canvas: 0xff0f172a,
    surface: 0xff1e293b,
    border: 0xff334155,
    text: 0xffe2e8f0,
    muted: 0xff94a3b8,
    accent: 0xff60a5fa,
    success: 0xff4ade80,
    warning: 0xfffbbf24,
    danger: 0xfff87171,
    subtle: 0xff64748b,
    violet: 0xffc084fc,
  });

  /** No other palette: this one unchanged; otherwise every colour interpolated linearly by `t`. */
  lerp(other: HubColors | null | undefined, t: number): HubColors {
    if (other == null) return this;
    // Starts empty behind a cast; the loop over all roles fills it before the constructor reads
    // it.
    const values = {} as Record<HubColorRole, Argb>;
    for (const role of hubColorRoles) values[role] = lerpArgb(this[role], other[role], t);
    return new HubColors(values);
  }

  /**
   * Compares by value, since lerp returns a new object even when `t` is 0 or 1.
   */
  equals(other: HubColors): boolean {
    return hubColorRoles.every((role) => this[role] === other[role]);
  }
}

/** Fixed colours outside the palette. */
export const brandBlue: Argb = 0xff1a73e8;
export const brandBlueHover: Argb = 0xff1557b0;
export const onBrand: Argb = 0xffffffff;

/** The CSS custom property that carries a palette role. */
export function hubColorVar(role: HubColorRole): string {
  return `--hub-${role}`;
}

/** `var(--hub-…)`, for styles that follow the palette in force (and its animation). */
export function hubColor(role: HubColorRole): string {
  return `var(${hubColorVar(role)})`;
}

/**
 * Gives one entry per role, with the property name from hubColorVar so that writers and `hubColor`
 * readers agree: dark danger becomes `--hub-danger: #f87171`.
 */
export function hubColorVariables(colors: HubColors): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of hubColorRoles) vars[hubColorVar(role)] = cssColor(colors[role]);
  return vars;
}
