/** The shell's window classes and what they make of the LIVE tab. */
import { liveTab } from '@hub/features/shell/domain/shell_facts.js';

/** 500 to 839 wide and at most 500 high: LIVE goes full screen until the user leaves it. */
export function isCompactLandscape(width: number, height: number): boolean {
  return width >= 500 && width < 840 && height <= 500;
}

export interface ShellLayoutFacts {
  readonly tab: number;
  readonly settingsOpen: boolean;
  readonly fullscreenRequested: boolean;
  readonly fullscreenDismissed: boolean;
  readonly compactLandscape: boolean;
  /** The camera state is idle or in error (or not known yet). */
  readonly cameraAbsent: boolean;
}

export interface ShellLayout {
  /** The full-screen LIVE view is shown. */
  readonly fullscreen: boolean;
  /** Something covers the normal shell (the settings page or the full-screen view). */
  readonly overlay: boolean;
  /** The LIVE tab draws the live video itself. */
  readonly inlineMedia: boolean;
}

export function shellLayout(facts: ShellLayoutFacts): ShellLayout {
  const onLive = facts.tab === liveTab;
  const automatic = facts.compactLandscape && !facts.fullscreenDismissed;
  const fullscreen = onLive && !facts.cameraAbsent && (facts.fullscreenRequested || automatic);
  return {
    fullscreen,
    overlay: facts.settingsOpen || fullscreen,
    inlineMedia: onLive && !facts.settingsOpen && !facts.fullscreenRequested && !automatic,
  };
}

export interface CapturePanelPlacement {
  /** Where the panel's box sits in the full-screen view. */
  readonly box: { readonly left?: number; readonly right: number; readonly top?: number; readonly bottom: number; readonly width?: number };
  /** The box runs the full height and centres the panel; otherwise it scrolls. */
  readonly centred: boolean;
  readonly compactHeight: boolean;
  /** Given to the panel only in a compact height. */
  readonly availableHeight: number | undefined;
}

/** Along the bottom in narrow windows, else a column 80 wide at the right edge. */
export function capturePanelPlacement(width: number, height: number): CapturePanelPlacement {
  const compactHeight = height <= 500;
  const availableHeight = compactHeight ? height - 112 : undefined;
  if (width <= 500) {
    return { box: { left: 12, right: 12, bottom: 65 }, centred: false, compactHeight, availableHeight };
  }
  if (height > 500) return { box: { right: 12, top: 0, bottom: 0, width: 80 }, centred: true, compactHeight, availableHeight };
  return { box: { right: 12, top: 56, bottom: 56, width: 80 }, centred: false, compactHeight, availableHeight };
}
