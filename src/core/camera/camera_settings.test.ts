/*
 * Pins how a settings snapshot copies, clears and carries over its parts, and how setting ids
 * compare. One shared snapshot with two known values and a card reading feeds the first cases.
 * Snapshots are frozen and each change returns a new one, so those cases can use it in any order.
 */
import { describe, expect, it } from 'vitest';
import { CameraMaintenanceCapabilities } from './camera_maintenance.js';
import { CameraSetting, CameraSettingId, CameraSettingsSnapshot } from './camera_settings.js';

const capabilities = new CameraMaintenanceCapabilities({
  cardInfo: true,
  pushConfiguration: false,
  factoryReset: true,
  formatStorage: false,
});

function setting(key: string, value: number | undefined): CameraSetting {
  return new CameraSetting({
    id: new CameraSettingId(1, key),
    index: 0,
    title: 'Разрешение',
    options: ['720p', '1080p'],
    section: 'video',
    value,
  });
}

describe('CameraSettingsSnapshot', () => {
  const snapshot = new CameraSettingsSnapshot({
    settings: [setting('res', 1), setting('fps', 0)],
    capabilities,
    cardInfo: { status: 0, totalBytes: 100, freeBytes: 40 },
  });

  // The last column is the OR of the first two: in the third row a blocked snapshot asked for
  // false stays blocked.
  it.each([
    [false, false, false],
    [false, true, true],
    [true, false, true],
    [true, true, true],
  ])('unknown on a snapshot blocking %s, asked %s, blocks %s and clears every value', (before, asked, after) => {
    const start = new CameraSettingsSnapshot({
      settings: snapshot.settings,
      blockWrites: before,
      capabilities,
      cardInfo: snapshot.cardInfo,
    });
    const unknown = start.unknown({ blockWrites: asked });
    expect(unknown.blockWrites).toBe(after);
    expect(unknown.settings.map((entry) => entry.value)).toEqual([undefined, undefined]);
    // Clearing must touch the values alone, so ids and display order are checked apart from them.
    expect(unknown.settings.map((entry) => entry.id.key)).toEqual(['res', 'fps']);
    expect(unknown.capabilities).toBe(capabilities);
    expect(unknown.cardInfo).toBeUndefined();
  });

  it('replaces only the card information', () => {
    const next = snapshot.unknown({ blockWrites: true }).withCardInfo({ status: 3 });
    // `unknown` has already dropped the card reading, so `{ status: 3 }` can only come from
    // `withCardInfo`, and the true flag shows that it carries the block along.
    expect([next.blockWrites, next.capabilities, next.cardInfo]).toEqual([true, capabilities, { status: 3 }]);
  });

  it('keeps its own copy of the settings and of the options', () => {
    const options = ['a', 'b'];
    const list = [new CameraSetting({ id: new CameraSettingId(2, 'k'), index: 1, title: 'T', options, section: 'device' })];
    const copy = new CameraSettingsSnapshot({ settings: list });
    // The sources change after construction, to 0 settings and 3 options; a shared array would
    // show up below.
    list.pop();
    options.push('c');
    expect(copy.settings).toHaveLength(1);
    expect(copy.settings[0]!.options).toEqual(['a', 'b']);
    expect(copy.blockWrites).toBe(false);
  });
});

describe('CameraSettingId', () => {
  it('is equal by group and key', () => {
    const id = new CameraSettingId(3, 'video_res');
    expect(id.equals(new CameraSettingId(3, 'video_res'))).toBe(true);
    expect(id.equals(new CameraSettingId(4, 'video_res'))).toBe(false);
    expect(id.equals(new CameraSettingId(3, 'video_fps'))).toBe(false);
    expect(id.equals(undefined)).toBe(false);
  });
});
