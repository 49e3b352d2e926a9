/** Colours are 32-bit ARGB integers (0xAARRGGBB), kept unsigned. */
export type Argb = number;

function channel(argb: Argb, shift: number): number {
  return (argb >>> shift) & 0xff;
}

export function argbOf(alpha: number, red: number, green: number, blue: number): Argb {
  const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((clamp(alpha) << 24) | (clamp(red) << 16) | (clamp(green) << 8) | clamp(blue)) >>> 0;
}

/** Linear interpolation of every channel; t 0 gives `a`, t 1 gives `b`. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  if (t === 0) return a >>> 0;
  if (t === 1) return b >>> 0;
  const mix = (shift: number) => channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t;
  return argbOf(mix(24), mix(16), mix(8), mix(0));
}

/** Six lowercase hexadecimal digits of red, green and blue; the alpha is dropped. */
export function rgbHex(argb: Argb): string {
  return (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** A CSS colour: "#rrggbb" when opaque, else rgba(). */
export function cssColor(argb: Argb): string {
  const alpha = channel(argb, 24);
  if (alpha === 255) return '#' + rgbHex(argb);
  const a = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${a})`;
}

/** The same colour with a new opacity (0..1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  return ((Math.min(255, Math.max(0, Math.round(opacity * 255))) << 24) | (argb & 0xffffff)) >>> 0;
}
