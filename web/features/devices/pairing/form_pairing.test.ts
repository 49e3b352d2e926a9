/*
 * Tests how the connection form takes in the outcome of a pairing: a saved profile, a sheet closed
 * without one, and a sheet that fails. `Host` stands in for the tab and the hub, counting calls
 * and logging what the form reports. The function given to `pair` plays the sheet, changing the
 * host's stored data before it resolves, as a real save would.
 */
import { describe, expect, it } from 'vitest';
import type { WireSaveSettingsResult } from '@hub/bridge/contract/camera_form_api.js';
import { CameraConnectionSettings } from '@hub/features/devices/domain/camera_connection_settings.js';
import type { CameraReleasePolicy } from '@hub/features/devices/domain/camera_release_policy.js';
import {
  CameraConnectionParametersState,
  tessoraAccessUnreadableText,
  tessoraDraftProfile,
  type ConnectionFormHost,
} from '../ui/camera_connection_parameters_state.js';

/**
 * The key is "ab" repeated 32 times, so 64 hexadecimal digits.
 */
const paired = new CameraConnectionSettings({
  manualAddress: false,
  host: '192.168.4.7',
  port: 18443,
  adapterId: 'tessora-archive-v1',
  scheme: 'https',
  trustedDeviceKey: 'ab'.repeat(32),
});

/** The tab and the hub as the form's pairing button reaches them. */
class Host implements ConnectionFormHost {
  /**
   * Read again at each `releasePolicy` call, so a test can change it under a form that already
   * exists.
   */
  policy: CameraReleasePolicy = 'allProfiles';
  generation = 0;
  stored = CameraConnectionSettings.defaults;
  reads = 0;
  invalidations = 0;
  busy: boolean[] = [];
  drafts: (string | null)[] = [];
  /**
   * Arrow-function fields keep `this` bound to the host even when the form calls them detached.
   */
  locked = () => false;
  editable = () => true;
  releasePolicy = () => this.policy;
  loadSettings = async () => {
    this.reads++;
    return this.stored;
  };
  saveSettings = async (): Promise<WireSaveSettingsResult> => ({ kind: 'saved', generation: null });
  settingsGeneration = async () => this.generation;
  invalidateSelectedSettings = () => {
    this.invalidations++;
  };
  onDraftProfileChanged = (adapterId: string | null) => {
    this.drafts.push(adapterId);
  };
  onBusyChanged = (busy: boolean) => {
    this.busy.push(busy);
  };
}

describe('pairing from the connection form', () => {
  it('a pairing that saved a profile reads it into the form and ends the draft', async () => {
    const host = new Host();
    const form = new CameraConnectionParametersState(host);
    await form.beginTessoraDraft(0);
    await form.pair(async () => {
      // Generation and profile change together, so the form finds both new when it reads after the
      // sheet.
      host.generation = 1;
      host.stored = paired;
      return paired;
    });
    expect(form.view).toMatchObject({ busy: false, dirty: false, error: undefined, settings: paired, generation: 1 });
    expect(host.invalidations).toBe(1);
    // The draft announces its adapter when it begins, and null once the saved profile has replaced
    // it.
    expect(host.drafts).toEqual(['tessora-archive-v1', null]);
    expect(host.busy).toEqual([true, false]);
  });

  it('a sheet closed without a pairing keeps the draft as it was', async () => {
    const host = new Host();
    const form = new CameraConnectionParametersState(host);
    await form.beginTessoraDraft(0);
    await form.pair(async () => undefined);
    expect(form.view).toMatchObject({ busy: false, dirty: true, settings: tessoraDraftProfile });
    // With nothing saved there is nothing to read, and a read would put the stored defaults over
    // the draft.
    expect(host.reads).toBe(0);
    expect(host.invalidations).toBe(1);
  });

  it('a sheet that fails shows the access text; nothing runs under lumetraOnly', async () => {
    const host = new Host();
    const form = new CameraConnectionParametersState(host);
    // `pair` must absorb the rejection; if it passed it on, this await would fail the test.
    await form.pair(() => Promise.reject(new Error('gone')));
    expect(form.view).toMatchObject({ busy: false, error: tessoraAccessUnreadableText });

    host.policy = 'lumetraOnly';
    let shown = 0;
    await form.pair(async () => {
      shown++;
      return undefined;
    });
    // The policy has to be checked before the sheet opens, not after.
    expect(shown).toBe(0);
  });
});
