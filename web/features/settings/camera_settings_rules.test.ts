/*
 * Checks the settings rules as pure functions, with no rendering. The cases cover subtitles and
 * row enabling, section grouping, capacity text and the lines for the memory card. Expected texts
 * are spelled out in full, so rewording one in the rules breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import type { WireCameraSetting } from '@hub/bridge/contract/settings_api.js';
import {
  capacityText,
  cardLines,
  isSettingRowEnabled,
  settingRowKey,
  settingSubtitle,
  settingsBySection,
} from './camera_settings_rules.js';

/**
 * Builds a setting with three options, so 0 to 2 are the valid values. Fields in init override the
 * defaults, including the value.
 */
function setting(value: number | null, init: Partial<WireCameraSetting> = {}): WireCameraSetting {
  return {
    setting: { $handle: 'h.1' },
    group: 0,
    key: 'ml_record_audio',
    title: 'Звук',
    options: ['Выкл', 'Вкл', 'Авто'],
    section: 'video',
    value,
    ...init,
  };
}

describe('setting rows', () => {
  // The value 3 is the boundary: the first position past the three options, so it is unknown just
  // like 7 and -1.
  it.each([
    [1, 'Вкл', true],
    [null, 'Не получено', false],
    [7, 'Неизвестно (код 7)', false],
    [-1, 'Неизвестно (код -1)', false],
    [3, 'Неизвестно (код 3)', false],
  ])('value %j reads "%s" and is enabled: %s', (value, subtitle, enabled) => {
    expect(settingSubtitle(setting(value))).toBe(subtitle);
    expect(isSettingRowEnabled(setting(value), { active: true, busy: false, blockWrites: false })).toBe(enabled);
  });

  it('is disabled while inactive, busy or blocked, and keyed by group and key', () => {
    // Each entry spoils one fact and leaves the others good, with a valid value of 0, which proves
    // that each fact disables the row by itself.
    for (const facts of [
      { active: false, busy: false, blockWrites: false },
      { active: true, busy: true, blockWrites: false },
      { active: true, busy: false, blockWrites: true },
    ]) {
      expect(isSettingRowEnabled(setting(0), facts)).toBe(false);
    }
    expect(settingRowKey(setting(0))).toBe('camera-setting-0-ml_record_audio');
  });

  it('groups settings in the section order and leaves out empty sections', () => {
    // The device setting comes first here but last in the result, while "res" and "audio" keep
    // their given order.
    const shown = settingsBySection([
      setting(0, { key: 'beep', section: 'device' }),
      setting(0, { key: 'res', section: 'video' }),
      setting(0, { key: 'audio', section: 'video' }),
    ]);
    expect(shown.map((group) => [group.heading, group.settings.map((s) => s.key)])).toEqual([
      ['Запись видео', ['res', 'audio']],
      ['Устройство', ['beep']],
    ]);
  });
});

describe('card information', () => {
  // 1,100,000 bytes are about 1.049 units of 2^20, not a whole number, so one decimal stays and
  // the text is "1.0", not "1".
  it.each([
    [3_145_728, '3 МБ'],
    [1_572_864, '1.5 МБ'],
    [0, '0 МБ'],
    [1_100_000, '1.0 МБ'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(capacityText(bytes)).toBe(text);
  });

  it('shows total, free and used of a readable card, else one line', () => {
    const mib = 1_048_576;
    // Used space is derived: 30436 minus 29000 gives 1436.
    expect(cardLines({ status: 0, totalBytes: 30_436 * mib, freeBytes: 29_000 * mib }).lines).toEqual([
      'Всего: 30436 МБ',
      'Свободно: 29000 МБ',
      'Занято: 1436 МБ',
    ]);
    expect(cardLines(null).lines).toEqual(['Обновите сведения, чтобы узнать состояние карты.']);
    expect(cardLines({ status: 1, totalBytes: null, freeBytes: null }).lines).toEqual(['Карта недоступна. Ёмкость не получена.']);
    expect(cardLines({ status: 0, totalBytes: 10, freeBytes: null }).lines).toEqual(['Карта недоступна. Ёмкость не получена.']);
  });
});
