import { lerpThemeColors, type ThemeColors } from './theme_variables.js';

/** The theme switch takes this long, with linear interpolation of every colour. */
export const themeAnimationMs = 200;

/** Progress of a switch `elapsedMs` after it began, 0..1. */
export function themeProgress(elapsedMs: number, reducedMotion: boolean): number {
  if (reducedMotion) return 1;
  if (!(elapsedMs > 0)) return 0;
  return Math.min(1, elapsedMs / themeAnimationMs);
}

/**
 * One running switch. A switch that starts while another runs starts from the colours shown at
 * that moment, so the picture never jumps.
 */
export class ThemeTransition {
  private constructor(
    readonly from: ThemeColors,
    readonly to: ThemeColors,
    readonly startedAt: number,
  ) {}

  static settled(colors: ThemeColors, now: number): ThemeTransition {
    return new ThemeTransition(colors, colors, now - themeAnimationMs);
  }

  colorsAt(now: number, reducedMotion: boolean): ThemeColors {
    const t = themeProgress(now - this.startedAt, reducedMotion);
    if (t >= 1) return this.to;
    if (t <= 0) return this.from;
    return lerpThemeColors(this.from, this.to, t);
  }

  done(now: number, reducedMotion: boolean): boolean {
    return themeProgress(now - this.startedAt, reducedMotion) >= 1;
  }

  retarget(to: ThemeColors, now: number, reducedMotion: boolean): ThemeTransition {
    if (to === this.to) return this;
    return new ThemeTransition(this.colorsAt(now, reducedMotion), to, now);
  }
}
