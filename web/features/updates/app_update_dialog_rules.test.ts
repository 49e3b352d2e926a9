/*
 * Pins the pure rules behind the update dialog by feeding them plain values, with no rendering and
 * no bridge. The first cases cover the numbers of a download, the next the buttons each status
 * offers, and the last whether a dialog is wanted and which step follows from that. Tables drive
 * the cases where one rule has several inputs, so a new status or edge value is usually one more
 * row.
 */
import { describe, expect, it } from 'vitest';
import type { WireAppUpdateState } from '@hub/bridge/contract/updates_api.js';
import type { AppUpdateStatus } from '@hub/features/updates/domain/app_update_state.js';
import { dialogButtons, dialogWanted, presentationStep, progressFraction, updatePercent } from './app_update_dialog_rules.js';

const release = { version: '1.3.0', currentVersion: '1.2.3' };

function state(status: AppUpdateStatus, withRelease = true): WireAppUpdateState {
  // The release is what makes a state an offer; passing false gives null, so a status can be tried
  // without one.
  return { status, release: withRelease ? release : null, received: 0, total: 0, message: null };
}

describe('update dialog rules', () => {
  it.each([
    [0, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1, 3, 33],
    [2000, 1000, 100],
    [-5, 1000, 0],
    [500, 0, 0],
    [500, 0.5, 0],
  ])('received %d of %d shows %d %%', (received, total, percent) => {
    // 999 of 1000 is 99.9 and truncates to 99, so 100 appears only once everything has arrived.
    // For -5 the truncation yields -0, which Math.max(0, …) turns into 0; toBe tells the two
    // apart.
    expect(updatePercent(received, total)).toBe(percent);
  });

  it('the bar runs indeterminate without a total of at least 1', () => {
    expect(progressFraction(250, 1000)).toBe(0.25);
    expect(progressFraction(0, 0)).toBeUndefined();
  });

  it.each<[AppUpdateStatus, string[], boolean]>([
    ['available', ['update-skip', 'update-later', 'update-install'], true],
    ['permissionRequired', ['update-skip', 'update-later', 'update-install'], true],
    ['savingSkip', ['update-skip', 'update-later', 'update-install'], false],
    ['downloading', ['update-cancel'], true],
    ['installerOpened', ['update-close'], true],
  ])('%s offers %j (enabled: %s)', (status, keys, enabled) => {
    const buttons = dialogButtons(status);
    expect(buttons.map((button) => button.key)).toEqual(keys);
    // `every` is true for an empty list, but the key comparison before it has already fixed which
    // buttons exist.
    expect(buttons.every((button) => button.enabled === enabled)).toBe(true);
  });

  it('labels and actions: install reads "Установить" only after a permission request; close and later both mean later', () => {
    expect(dialogButtons('available').map((button) => [button.label, button.action])).toEqual([
      ['Пропустить версию', 'skip'],
      ['Позже', 'later'],
      ['Скачать и установить', 'install'],
    ]);
    // Index 2 relies on the left-to-right order checked above: skip, later, install.
    expect(dialogButtons('permissionRequired')[2]!.label).toBe('Установить');
    expect(dialogButtons('downloading')[0]).toMatchObject({ label: 'Отменить загрузку', action: 'cancel' });
    expect(dialogButtons('installerOpened')[0]).toMatchObject({ label: 'Закрыть', action: 'later' });
    // Comparing the whole filtered list also proves that no second button claims the initial
    // focus.
    expect(
      dialogButtons('available')
        .filter((button) => button.initialFocus)
        .map((button) => button.key),
    ).toEqual(['update-later']);
  });

  it('the dialog is wanted only for an offer that is neither hidden nor being checked', () => {
    expect(dialogWanted(undefined)).toBe(false);
    expect(dialogWanted(state('hidden', false))).toBe(false);
    expect(dialogWanted(state('checking', false))).toBe(false);
    // The status alone would pass here; the null release is what turns it down.
    expect(dialogWanted(state('available', false))).toBe(false);
    for (const status of ['available', 'downloading', 'savingSkip', 'permissionRequired', 'installerOpened'] as const) {
      expect(dialogWanted(state(status))).toBe(true);
    }
  });

  it.each([
    // An offer opens only while resumed with the home screen on top.
    [{ wanted: true, dialogUp: false, resumed: true, homeCurrent: true }, 'open'],
    [{ wanted: true, dialogUp: false, resumed: false, homeCurrent: true }, 'none'],
    [{ wanted: true, dialogUp: false, resumed: true, homeCurrent: false }, 'none'],
    // A gone offer closes the dialog, whatever is on top.
    [{ wanted: false, dialogUp: true, resumed: false, homeCurrent: false }, 'close'],
    [{ wanted: true, dialogUp: true, resumed: false, homeCurrent: true }, 'none'],
    [{ wanted: false, dialogUp: false, resumed: true, homeCurrent: true }, 'none'],
  ] as const)('%j → %s', (facts, step) => {
    // With wanted and dialogUp both true neither branch applies, so an open dialog stays up when
    // the app leaves the foreground.
    expect(presentationStep(facts)).toBe(step);
  });
});
