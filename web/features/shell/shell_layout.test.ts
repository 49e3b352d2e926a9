/*
 * Pins the pure layout rules of the shell at their edges: which window sizes count as compact
 * landscape, how the tab, settings and full-screen facts combine, and where the capture panel
 * sits. Nothing is rendered; plain numbers and facts go in and the returned objects are compared.
 */
import { describe, expect, it } from 'vitest';
import { capturePanelPlacement, isCompactLandscape, shellLayout, type ShellLayoutFacts } from './shell_layout.js';

/**
 * The base is tab 4, LIVE, in a normal window with a camera present. The changes are spread last,
 * so a row states only what differs from that.
 */
const facts = (changes: Partial<ShellLayoutFacts> = {}): ShellLayoutFacts => ({
  tab: 4,
  settingsOpen: false,
  fullscreenRequested: false,
  fullscreenDismissed: false,
  compactLandscape: false,
  cameraAbsent: false,
  ...changes,
});

describe('window classes', () => {
  // Both width limits and the height limit are tried on each side: 500 and 839 pass while 499 and
  // 840 fail, and a height of 500 passes while 501 fails.
  it.each([
    [700, 400, true],
    [500, 500, true],
    [499, 400, false],
    [839, 500, true],
    [840, 400, false],
    [700, 501, false],
  ])('%i by %i: compact landscape %s', (width, height, compact) => {
    expect(isCompactLandscape(width, height)).toBe(compact);
  });
});

describe('full screen and overlays', () => {
  // The triple is fullscreen, overlay, inlineMedia. A full-screen request turns inline media off
  // even when the absent camera keeps full screen from opening, which is why those rows are false
  // throughout.
  it.each<[string, Partial<ShellLayoutFacts>, [boolean, boolean, boolean]]>([
    ['LIVE in a normal window', {}, [false, false, true]],
    ['LIVE in a compact landscape window', { compactLandscape: true }, [true, true, false]],
    ['after the user left the automatic full screen', { compactLandscape: true, fullscreenDismissed: true }, [false, false, true]],
    ['on request', { fullscreenRequested: true }, [true, true, false]],
    ['on request with the camera idle', { fullscreenRequested: true, cameraAbsent: true }, [false, false, false]],
    ['compact landscape with the camera idle', { compactLandscape: true, cameraAbsent: true }, [false, false, false]],
    ['another tab in a compact landscape window', { tab: 1, compactLandscape: true }, [false, false, false]],
    ['settings over LIVE', { settingsOpen: true }, [false, true, false]],
    ['settings over a requested full screen', { settingsOpen: true, fullscreenRequested: true }, [true, true, false]],
  ])('%s', (_name, changes, [fullscreen, overlay, inlineMedia]) => {
    expect(shellLayout(facts(changes))).toEqual({ fullscreen, overlay, inlineMedia });
  });
});

describe('the capture panel in the full-screen view', () => {
  it('runs along the bottom of narrow windows', () => {
    expect(capturePanelPlacement(500, 900)).toEqual({
      box: { left: 12, right: 12, bottom: 65 },
      centred: false,
      compactHeight: false,
      availableHeight: undefined,
    });
  });

  it('stands in a column at the right: centred in tall windows, scrolling with 56 margins in low ones', () => {
    expect(capturePanelPlacement(900, 700)).toMatchObject({ box: { right: 12, top: 0, bottom: 0, width: 80 }, centred: true });
    // A height of 400 is compact, so the panel is given 400 - 112 = 288, what the two margins of
    // 56 leave.
    expect(capturePanelPlacement(700, 400)).toEqual({
      box: { right: 12, top: 56, bottom: 56, width: 80 },
      centred: false,
      compactHeight: true,
      availableHeight: 288,
    });
  });
});
