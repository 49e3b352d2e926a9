import type { LiveGlyphName } from '../../contour/live_primitives.js';
import { isLargeText } from '../../app/theme/text_scale.js';
import { archiveTab, cameraTab, downloadsTab, liveTab, recordingsTab } from '@hub/features/shell/domain/shell_facts.js';

/** Internal tab indices in the order the bar and the rail show them. */
export const navigationDisplayOrder: readonly number[] = [cameraTab, liveTab, recordingsTab, downloadsTab, archiveTab];

export interface NavigationItem {
  readonly position: number;
  readonly index: number;
  readonly key: string;
  readonly glyph: LiveGlyphName;
}

/** Per display position. */
export const navigationItems: readonly NavigationItem[] = [
  { position: 0, index: cameraTab, key: 'nav-0', glyph: 'device' },
  { position: 1, index: liveTab, key: 'nav-live', glyph: 'live' },
  { position: 2, index: recordingsTab, key: 'nav-1', glyph: 'records' },
  { position: 3, index: downloadsTab, key: 'nav-2', glyph: 'downloads' },
  { position: 4, index: archiveTab, key: 'nav-3', glyph: 'archive' },
];

/** The display position of an internal index, or -1 when it has none. */
export function displayPositionOfTab(tab: number): number {
  return navigationDisplayOrder.indexOf(tab);
}

/** The internal index shown at a display position. */
export function tabAtDisplayPosition(position: number): number | undefined {
  return navigationDisplayOrder[position];
}

/** Reorders a list kept in internal-index order into display order. */
export function inDisplayOrder<T>(byIndex: readonly T[]): T[] {
  return navigationDisplayOrder.flatMap((index) => (index < byIndex.length ? [byIndex[index] as T] : []));
}

/** The bar is 78 high; its labels (12) under large text make it taller. */
export function bottomNavigationHeight(textScale: number): number {
  return isLargeText(textScale, 12) ? 104 : 78;
}

/** The shell's rail: 248 wide when the text scale turns 10 into more than 15, else 204. */
export function navigationRailWidth(textScale: number): number {
  return isLargeText(textScale, 10) ? 248 : 204;
}

/** Wide windows show the rail instead of the bottom bar. */
export function isWideWindow(width: number): boolean {
  return width >= 840;
}

/** The header stacks its title over its actions when the text scale turns 13 into more than 19.5. */
export function isHeaderStacked(textScale: number): boolean {
  return isLargeText(textScale, 13);
}
