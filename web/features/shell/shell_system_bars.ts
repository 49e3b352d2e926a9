/**
 * The window's own bar takes the shell's background colour: `theme-color` is what an app window
 * and a mobile browser paint their title or status bar with.
 */
import { useEffect } from 'react';
import { cssColor } from '../../app/theme/argb.js';
import { useHubColors } from '../../app/theme/theme_context.js';

function themeColorMeta(): HTMLMetaElement {
  const existing = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (existing !== null) return existing;
  const meta = document.createElement('meta');
  meta.name = 'theme-color';
  document.head.appendChild(meta);
  return meta;
}

export function useShellSystemBars(): void {
  const background = cssColor(useHubColors().background);
  useEffect(() => {
    themeColorMeta().content = background;
  }, [background]);
}
