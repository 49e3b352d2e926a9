/*
 * Holds the tables and thresholds of the shell's navigation and of the connection card to literal
 * expected values. Tabs have two numberings, the internal index used for state and labels and the
 * display position used on screen, and the first group checks the mapping both ways. The other
 * groups check where sizes switch and which card rows are enabled for given camera facts.
 */
import { describe, expect, it } from 'vitest';
import { archiveTab, cameraTab, downloadsTab, liveTab, recordingsTab } from '@hub/features/shell/domain/shell_facts.js';
import { shellTabLabels } from './hub_shell.js';
import { cameraMenuRows, isCameraMenuActionEnabled, type CameraMenuFacts } from './camera_menu_action.js';
import {
  bottomNavigationHeight,
  displayPositionOfTab,
  inDisplayOrder,
  isHeaderStacked,
  isWideWindow,
  navigationItems,
  navigationRailWidth,
  tabAtDisplayPosition,
} from './shell_navigation.js';

describe('navigation order', () => {
  it('names each tab by the label at its internal index', () => {
    const named = [cameraTab, recordingsTab, downloadsTab, archiveTab, liveTab].map((tab) => shellTabLabels[tab]);
    expect(named).toEqual(['Камера', 'Записи', 'Выгрузки', 'Архив', 'LIVE']);
  });

  it('shows internal indices 0, 4, 1, 2, 3 with their keys and glyphs', () => {
    // Written in internal-index order, so LIVE comes last here although it is shown second.
    const labels = ['Камера', 'Записи', 'Выгрузки', 'Архив', 'LIVE'];
    expect(inDisplayOrder(labels)).toEqual(['Камера', 'LIVE', 'Записи', 'Выгрузки', 'Архив']);
    expect(navigationItems.map((i) => [i.key, i.glyph])).toEqual([
      ['nav-0', 'device'],
      ['nav-live', 'live'],
      ['nav-1', 'records'],
      ['nav-2', 'downloads'],
      ['nav-3', 'archive'],
    ]);
  });

  // Index 4 is LIVE, shown at position 1. An index with no place on screen, such as 5 or -1, gives
  // -1.
  it.each([
    [4, 1],
    [0, 0],
    [3, 4],
    [5, -1],
    [-1, -1],
  ])('internal index %i sits at display position %i', (tab, position) => {
    expect(displayPositionOfTab(tab)).toBe(position);
    // The way back is checked only for real positions, since -1 names no tab.
    if (position >= 0) expect(tabAtDisplayPosition(position)).toBe(tab);
  });
});

describe('layout thresholds', () => {
  // The limit is exclusive: at 1.5 a size of 10 becomes exactly 15 and still counts as normal,
  // while 1.51 makes it 15.1 and switches all three values together.
  it.each([
    [1, 78, 204, false],
    [1.5, 78, 204, false],
    [1.51, 104, 248, true],
    [2, 104, 248, true],
  ])('text scale %s: bar %i high, rail %i wide, header stacked %s', (scale, bar, rail, stacked) => {
    expect(bottomNavigationHeight(scale)).toBe(bar);
    expect(navigationRailWidth(scale)).toBe(rail);
    expect(isHeaderStacked(scale)).toBe(stacked);
  });

  it('uses the rail from a width of 840', () => {
    expect(isWideWindow(839)).toBe(false);
    expect(isWideWindow(840)).toBe(true);
  });
});

describe('connection card rows', () => {
  // Filtering keeps the order of cameraMenuRows, so the expected titles pin the order of the rows
  // as well as which are enabled.
  const enabled = (facts: CameraMenuFacts) =>
    cameraMenuRows.filter((row) => isCameraMenuActionEnabled(row.action, facts)).map((row) => row.title);

  it.each<[string, CameraMenuFacts, string[]]>([
    ['busy', { ready: false, busy: true, refreshing: false }, ['Параметры подключения']],
    [
      'ready',
      { ready: true, busy: false, refreshing: false },
      ['Параметры подключения', 'Настройки Wi-Fi', 'Обновить каталог', 'Разорвать соединение'],
    ],
    [
      'ready and refreshing',
      { ready: true, busy: false, refreshing: true },
      ['Параметры подключения', 'Настройки Wi-Fi', 'Разорвать соединение'],
    ],
    ['idle or in error', { ready: false, busy: false, refreshing: false }, ['Параметры подключения', 'Настройки Wi-Fi']],
  ])('%s', (_name, facts, titles) => {
    expect(enabled(facts)).toEqual(titles);
  });
});
