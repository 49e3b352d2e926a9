/*
 * Renders the maintenance controls to static HTML and reads the buttons back with regular
 * expressions, to check which are offered and which are disabled. Effects do not run in such a
 * render and nothing is pressed, so the three callbacks only need to exist.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { WireCameraSettingsSnapshot } from '@hub/bridge/contract/settings_api.js';
import { CameraMaintenanceControls } from './camera_maintenance_controls.js';

const none = { cardInfo: false, pushConfiguration: false, factoryReset: false, formatStorage: false };

/**
 * The spread comes last, so the fields a test gives replace these defaults.
 */
function snapshot(init: Partial<WireCameraSettingsSnapshot>): WireCameraSettingsSnapshot {
  return { snapshot: { $handle: 's.1' }, settings: [], blockWrites: false, capabilities: none, cardInfo: null, ...init };
}

/** The rendered keys with whether each control is disabled; text of the whole. */
function shownControls(shown: WireCameraSettingsSnapshot, enabled = true) {
  const html = renderToStaticMarkup(
    <CameraMaintenanceControls
      snapshot={shown}
      enabled={enabled}
      readCard={() => Promise.resolve()}
      configurePush={() => Promise.resolve()}
      maintain={() => Promise.resolve()}
    />,
  );
  // Matches come in document order, so the expected arrays below also fix the order of the
  // buttons.
  const buttons = [...html.matchAll(/<button([^>]*)>/g)].map((match) => {
    const attributes = match[1]!;
    // React writes a true disabled attribute as an empty string. The leading space keeps longer
    // names that end in the same word, such as data-disabled, from matching.
    return { key: /data-key="([^"]+)"/.exec(attributes)?.[1], disabled: / disabled=""/.test(attributes) };
  });
  return { html, buttons };
}

describe('CameraMaintenanceControls', () => {
  it('shows nothing without capabilities, and only the push button when that is all the camera offers', () => {
    // No capability object and one with every flag off both give empty markup, heading included.
    expect(shownControls(snapshot({ capabilities: null })).html).toBe('');
    expect(shownControls(snapshot({ capabilities: none })).html).toBe('');
    const { html, buttons } = shownControls(snapshot({ capabilities: { ...none, pushConfiguration: true } }));
    expect(html).toContain('Обслуживание камеры');
    expect(html).not.toContain('Сведения о карте');
    expect(buttons).toEqual([{ key: 'maintenance-push', disabled: false }]);
  });

  it('blocked writes disable the three commands but not the card read; not enabled disables all', () => {
    const all = { cardInfo: true, pushConfiguration: true, factoryReset: true, formatStorage: true };
    // The controls stay enabled here, so the difference between the buttons comes from blockWrites
    // alone.
    const blocked = shownControls(snapshot({ capabilities: all, blockWrites: true }));
    expect(blocked.buttons).toEqual([
      { key: 'maintenance-read-card', disabled: false },
      { key: 'maintenance-push', disabled: true },
      { key: 'maintenance-factory-reset', disabled: true },
      { key: 'maintenance-format-storage', disabled: true },
    ]);
    expect(blocked.html).toContain('Изменения заблокированы. Переподключите камеру перед обслуживанием.');
    expect(shownControls(snapshot({ capabilities: all }), false).buttons.every((button) => button.disabled)).toBe(true);
  });
});
