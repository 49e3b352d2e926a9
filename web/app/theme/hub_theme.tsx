/*
 * Chooses the theme in force, provides it through context and mirrors its colours onto the
 * document root. Components that read the context get the new theme at once, while the CSS
 * variables move to it frame by frame. The running transition and the pending frame id live in
 * refs, so they survive renders without causing any.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import '../../styles/contour.css';
import { contourTheme, type ContourThemeData } from './contour_theme.js';
import { ContourThemeContext, useThemeModeSource } from './theme_context.js';
import { ThemeTransition } from './theme_transition.js';
import { fixedColorVariables, themeColorsOf, themeVariables, type ThemeColors } from './theme_variables.js';
import { usePlatformBrightness, useReducedMotion } from './use_media_query.js';
import { applyTextScaleParameter } from './use_text_scale.js';

function writeVariables(root: HTMLElement, colors: ThemeColors): void {
  for (const [name, value] of Object.entries(themeVariables(colors))) root.style.setProperty(name, value);
}

/**
 * Writes the theme's colours as custom properties on the document root and animates a switch over
 * 200 ms by interpolating them, so every style that reads `var(--hub-…)` follows.
 */
function useThemeVariables(theme: ContourThemeData, reducedMotion: boolean): void {
  const transition = useRef<ThemeTransition | null>(null);
  const frame = useRef(0);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const target = themeColorsOf(theme);
    root.dataset.brightness = theme.brightness;
    root.style.colorScheme = theme.brightness;
    const now = performance.now();
    // The first run writes the colours directly, with no animation. The settled transition it
    // stores gives the next switch something to start from.
    if (transition.current === null) {
      for (const [name, value] of Object.entries(fixedColorVariables)) root.style.setProperty(name, value);
      transition.current = ThemeTransition.settled(target, now);
      writeVariables(root, target);
      return;
    }
    const running = transition.current.retarget(target, now, reducedMotion);
    transition.current = running;
    // Writes the colours for the current moment, then asks for another frame until the switch is
    // done. With reduced motion the first call writes the target and stops.
    const step = () => {
      const at = performance.now();
      writeVariables(root, running.colorsAt(at, reducedMotion));
      frame.current = running.done(at, reducedMotion) ? 0 : requestAnimationFrame(step);
    };
    // Drops a frame still waiting, so two loops never write the same properties.
    cancelAnimationFrame(frame.current);
    step();
    return () => cancelAnimationFrame(frame.current);
  }, [theme, reducedMotion]);
}

/** The theme root: resolves the mode ("system" from the page's colour-scheme preference). */
export function HubTheme({ children }: { children: ReactNode }) {
  const { mode } = useThemeModeSource();
  const platform = usePlatformBrightness();
  const reducedMotion = useReducedMotion();
  const theme = contourTheme(mode === 'system' ? platform : mode);
  useLayoutEffect(() => applyTextScaleParameter(), []);
  useThemeVariables(theme, reducedMotion);
  return <ContourThemeContext.Provider value={theme}>{children}</ContourThemeContext.Provider>;
}
