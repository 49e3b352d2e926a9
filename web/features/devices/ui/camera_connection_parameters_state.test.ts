/*
 * Tests the connection form's state without any UI, by driving `CameraConnectionParametersState`
 * against an in-memory host. The host keeps one stored profile and a generation number that grows
 * with a save; the form remembers the generation it read and must not save over a newer one. Tests
 * prepare the host through `form`, open or draft the form, then check both the resulting `view`
 * and what reached the host: reads, saves, busy reports and draft announcements. They cover
 * reading, saving, profile switches made outside the form, and the limits set by release policy
 * and Tessora pairing.
 */
import { describe, expect, it } from 'vitest';
import type { WireSaveSettingsResult } from '@hub/bridge/contract/camera_form_api.js';
import { invalidEndpointText, nonLocalEndpointText } from '@hub/core/camera/camera_endpoint.js';
import { CameraFailure } from '@hub/core/camera/camera_failure.js';
import { CameraConnectionSettings, nonNumericPortText } from '@hub/features/devices/domain/camera_connection_settings.js';
import type { CameraReleasePolicy } from '@hub/features/devices/domain/camera_release_policy.js';
import { HubCallError } from '../../../bridge/bridge_client.js';
import { CameraConnectionParametersState, type ConnectionFormHost } from './camera_connection_parameters_state.js';
import { profileChangedText, settingsSaveFailedText, settingsUnreadableText, tessoraQrFirstText } from './camera_screen_texts.js';

/**
 * 28 times two characters plus 8 more gives 64 hex characters. The distinct tail makes the key's
 * end recognizable.
 */
const deviceKey = 'ab'.repeat(28) + '1a2b3c4d';

/**
 * Differs from the defaults in address, port and switch, so a test can tell a real read of the
 * store from a fallback to defaults.
 */
const manualProfile = new CameraConnectionSettings({ manualAddress: true, host: '127.0.0.5', port: 8080 });
/**
 * A complete paired profile with its key. `FakeHost` starts under `lumetraOnly`, which refuses it,
 * so tests that want it usable must set `allProfiles`.
 */
const tessoraProfile = new CameraConnectionSettings({
  manualAddress: false,
  host: '192.168.4.7',
  port: 18443,
  adapterId: 'tessora-archive-v1',
  scheme: 'https',
  trustedDeviceKey: deviceKey,
});

/** The tab and the hub's controller, with a store that saves at once unless told otherwise. */
class FakeHost implements ConnectionFormHost {
  /**
   * Stands for the version of `stored`. Raising it by hand imitates a save made by someone else.
   */
  generation = 0;
  stored: CameraConnectionSettings = CameraConnectionSettings.defaults;
  policy: CameraReleasePolicy = 'lumetraOnly';
  isLocked = false;
  isEditable = true;
  /**
   * Counts attempts, including reads that then fail.
   */
  reads = 0;
  /**
   * Records attempts, not successes: a refused or failed save is listed as well. An empty list
   * therefore proves the form stopped before calling the host.
   */
  saves: CameraConnectionSettings[] = [];
  /** The next save's answer; by default the controller accepts and saves. */
  nextSave: ((settings: CameraConnectionSettings) => WireSaveSettingsResult) | undefined;
  readFailure: unknown;
  /** Runs during a read, between the two generation reads. */
  duringRead: (() => void) | undefined;
  invalidations = 0;
  /**
   * An adapter id means a draft began; null means there is no draft any more.
   */
  drafts: (string | null)[] = [];
  busy: boolean[] = [];
  tessoraKeys: string[] | undefined;

  locked = (): boolean => this.isLocked;
  editable = (): boolean => this.isEditable;
  releasePolicy = (): CameraReleasePolicy => this.policy;
  settingsGeneration = async (): Promise<number> => this.generation;
  loadSettings = async (): Promise<CameraConnectionSettings> => {
    this.reads++;
    // Runs before the failure check and before `stored` is returned, so a hook can change what
    // this very read yields.
    this.duringRead?.();
    if (this.readFailure !== undefined) throw this.readFailure;
    return this.stored;
  };
  saveSettings = async (settings: CameraConnectionSettings, expected: number): Promise<WireSaveSettingsResult> => {
    this.saves.push(settings);
    // A scripted answer skips the generation check and changes nothing in the store, so such a
    // test must raise `generation` itself if the scenario needs it.
    if (this.nextSave !== undefined) return this.nextSave(settings);
    // With the form at 0 and the host at 1, the save is refused and the stored profile stays as it
    // was.
    if (expected !== this.generation) return { kind: 'refused', generation: null };
    this.generation++;
    this.stored = settings;
    return { kind: 'saved', generation: this.generation };
  };
  invalidateSelectedSettings = (): void => {
    this.invalidations++;
  };
  onDraftProfileChanged = (adapterId: string | null): void => {
    this.drafts.push(adapterId);
  };
  onBusyChanged = (busy: boolean): void => {
    this.busy.push(busy);
  };
  savedTessoraDeviceKeys = async (): Promise<readonly string[]> => this.tessoraKeys ?? [];
}

/**
 * `setUp` runs before the state is constructed, so the form never sees the host half prepared.
 * Both share the same host object, and later changes to it take effect in the middle of a test.
 */
function form(setUp: (host: FakeHost) => void = () => undefined) {
  const host = new FakeHost();
  setUp(host);
  return { host, state: new CameraConnectionParametersState(host) };
}

describe('opening and reading', () => {
  // Connecting must not depend on the section having been opened: with nothing edited, the answer
  // is true without a read.
  it('a never-opened form lets the connect use the saved profile and reads nothing', async () => {
    const { host, state } = form();
    expect(await state.prepareConnection()).toBe(true);
    expect(host.reads).toBe(0);
    expect(host.saves).toEqual([]);
  });

  it('opening reads the saved profile; edits survive closing, and reopening does not read again', async () => {
    const { host, state } = form((h) => (h.stored = manualProfile));
    await state.open();
    expect(state.view).toMatchObject({ expanded: true, hostText: '127.0.0.5', portText: '8080', manualAddress: true, generation: 0 });
    state.setHostText('127.0.0.6');
    // The first toggle closes and the second opens again. The read count staying at 1 is what
    // keeps the edit from being replaced by the stored address.
    await state.toggle();
    await state.toggle();
    expect(host.reads).toBe(1);
    expect(state.view).toMatchObject({ expanded: true, hostText: '127.0.0.6', dirty: true });
    await state.open();
    expect(host.reads).toBe(1);
  });

  // Texts meant for the user pass through from a `CameraFailure` or a hub error of kind `failure`.
  // Kind `internal` carries a text too, but it is replaced by the form's own.
  it.each([
    ['a camera failure keeps its text', new CameraFailure('Укажите IPv4-адрес камеры и порт от 1 до 65535.'), invalidEndpointText],
    [
      'a failure from the hub keeps its text',
      new HubCallError('failure', 'Некорректный профиль доверенного подключения.'),
      'Некорректный профиль доверенного подключения.',
    ],
    [
      'anything else is the generic text',
      new HubCallError('internal', 'Не удалось выполнить действие. Попробуйте ещё раз.'),
      settingsUnreadableText,
    ],
  ])('a failed read: %s', async (_case, failure, text) => {
    const { state } = form((h) => (h.readFailure = failure));
    await state.open();
    expect(state.view).toMatchObject({ loading: false, error: text, settings: undefined });
  });

  // The generation is 0 before the load and 1 after it, so the loaded profile may belong to either
  // version. The form keeps no settings instead of guessing.
  it('a profile saved elsewhere during the read is refused as changed', async () => {
    const { state } = form((h) => (h.duringRead = () => h.generation++));
    await state.open();
    expect(state.view).toMatchObject({ error: profileChangedText, settings: undefined, loading: false });
  });
});

describe('saving', () => {
  // With the switch off, the typed fields do not count: "nonsense" in the port neither fails nor
  // gets saved, and the fields return to the defaults afterwards. One successful save moves the
  // generation from 0 to 1, reports busy on and off once each, and announces null for the draft.
  it('"По умолчанию" with the switch off marks the form dirty; the save stores the fixed default profile', async () => {
    const { host, state } = form();
    await state.open();
    state.setHostText('10.0.0.9');
    state.setPortText('');
    state.restoreDefaults();
    expect(state.view).toMatchObject({ hostText: '192.168.10.1', portText: '8082', dirty: true, manualAddress: false });
    state.setPortText('nonsense');
    // Connecting saves a dirty form first, so the connection uses what the user sees.
    expect(await state.prepareConnection()).toBe(true);
    expect(host.saves).toEqual([CameraConnectionSettings.defaults]);
    expect(state.view).toMatchObject({ dirty: false, generation: 1, hostText: '192.168.10.1', portText: '8082', busy: false });
    expect(host.busy).toEqual([true, false]);
    expect(host.drafts).toEqual([null]);
  });

  it('a manual address is saved as typed, trimmed', async () => {
    const { host, state } = form();
    await state.open();
    state.setManualAddress(true);
    state.setHostText(' 127.0.0.5 ');
    state.setPortText(' 8080 ');
    expect(await state.save()).toBe(true);
    expect(host.stored.toJson()).toEqual({ manualAddress: true, host: '127.0.0.5', port: 8080 });
  });

  // Two stages of checking show here. An empty port or "80a" is not a number; 70000 is one but
  // exceeds 65535, and a host name is not IPv4, so both get the endpoint text. A well-formed
  // public address has its own message. The form stays dirty so the input can be corrected.
  it.each([
    ['80a', '127.0.0.5', nonNumericPortText],
    ['', '127.0.0.5', nonNumericPortText],
    ['70000', '127.0.0.5', invalidEndpointText],
    ['8080', 'camera.local', invalidEndpointText],
    ['8080', '8.8.8.8', nonLocalEndpointText],
  ])('invalid input (port %j, host %j) fails in the form and saves nothing', async (port, hostText, text) => {
    const { host, state } = form();
    await state.open();
    state.setManualAddress(true);
    state.setHostText(hostText);
    state.setPortText(port);
    expect(await state.prepareConnection()).toBe(false);
    expect(host.saves).toEqual([]);
    expect(state.view).toMatchObject({ error: text, dirty: true, busy: false });
  });

  it('typing clears the message', async () => {
    const { state } = form();
    await state.open();
    state.setManualAddress(true);
    state.setPortText('x');
    await state.save();
    expect(state.view.error).toBe(nonNumericPortText);
    state.setPortText('8080');
    expect(state.view.error).toBeUndefined();
  });

  // The form read generation 0 and the host is now at 5. The empty `saves` shows that the form
  // compares generations itself, before it calls the controller.
  it('a profile saved elsewhere since the read is never overwritten', async () => {
    const { host, state } = form();
    await state.open();
    state.setManualAddress(true);
    host.generation = 5;
    expect(await state.save()).toBe(false);
    expect(host.saves).toEqual([]);
    expect(state.view).toMatchObject({ error: profileChangedText, expanded: true });
  });

  // A refusal brings no generation, so the form stays on 0 and keeps its edits for another try.
  it('a save the controller refuses fails with the save text', async () => {
    const { host, state } = form();
    await state.open();
    state.setManualAddress(true);
    host.nextSave = () => ({ kind: 'refused', generation: null });
    expect(await state.save()).toBe(false);
    expect(state.view).toMatchObject({ error: settingsSaveFailedText, generation: 0, dirty: true });
  });

  // The answer is a failure but carries generation 1, and the form must adopt it. Staying on 0
  // would make the retry look like a conflict with somebody else's save; with 1 the retry matches
  // and is stored.
  it('a save accepted but not persisted leaves the form on the new generation, so the next save goes through', async () => {
    const { host, state } = form();
    await state.open();
    state.setManualAddress(true);
    state.setHostText('127.0.0.5');
    state.setPortText('8080');
    host.nextSave = () => {
      host.generation++;
      return { kind: 'failed', failureMessage: null, generation: host.generation };
    };
    expect(await state.save()).toBe(false);
    expect(state.view).toMatchObject({ error: settingsSaveFailedText, generation: 1 });
    host.nextSave = undefined;
    expect(await state.save()).toBe(true);
    expect(host.stored.host).toBe('127.0.0.5');
  });

  // A message in the answer wins over the general save text, which serves when `failureMessage` is
  // null.
  it('a failed save keeps the failure text of the camera layer', async () => {
    const { host, state } = form();
    await state.open();
    state.setManualAddress(true);
    host.nextSave = () => ({ kind: 'failed', failureMessage: 'Для камеры нужен адрес локальной сети.', generation: null });
    expect(await state.save()).toBe(false);
    expect(state.view.error).toBe('Для камеры нужен адрес локальной сети.');
  });

  // Two separate guards are tried in turn. First the host is not editable; then it is, but a read
  // is held open by an unresolved promise.
  it('nothing is saved while the camera is not idle or in error, or while a read runs', async () => {
    const { host, state } = form();
    await state.open();
    state.setManualAddress(true);
    host.isEditable = false;
    expect(await state.save()).toBe(false);
    host.isEditable = true;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    host.loadSettings = async () => {
      await held;
      return host.stored;
    };
    // Dropping the draft reads the profile again, which is what keeps a read in progress here. It
    // is awaited only after `release`, as it could not finish earlier.
    const reading = state.cancelDraft();
    expect(await state.save()).toBe(false);
    release();
    await reading;
    expect(host.saves).toEqual([]);
  });

  it('a form that leaves the screen mid-save drops the result and reports nothing more', async () => {
    const { host, state } = form();
    await state.open();
    state.setManualAddress(true);
    let answer: (result: WireSaveSettingsResult) => void = () => undefined;
    host.nextSave = () => ({ kind: 'saved', generation: 1 });
    const save = host.saveSettings;
    // The original function still records the attempt, while the returned promise stays open until
    // the test calls `answer`.
    host.saveSettings = (settings, expected) => {
      void save(settings, expected);
      return new Promise((resolve) => (answer = resolve));
    };
    const saving = state.save();
    // Lets the pending save run past its earlier awaits and reach the host. Until then `answer` is
    // still the empty function and resolving it would do nothing.
    await Promise.resolve();
    await Promise.resolve();
    state.dispose();
    answer({ kind: 'saved', generation: 1 });
    expect(await saving).toBe(false);
    // Only the starting true is reported: after `dispose` neither the busy end nor a draft change
    // reaches the tab, although the host answered that the save succeeded.
    expect(host.busy).toEqual([true]);
    expect(host.drafts).toEqual([]);
  });
});

describe('a profile switched from the camera-type dialog', () => {
  // The unsaved address is dropped for the newly stored profile, and the form blocks connecting so
  // the user notices the replacement. Clearing `stale` takes closing and opening the section
  // again.
  it('with unsaved edits re-reads the form and marks it stale until it is read again', async () => {
    const { host, state } = form((h) => (h.stored = manualProfile));
    await state.open();
    state.setHostText('127.0.0.9');
    host.stored = CameraConnectionSettings.defaults;
    host.generation = 1;
    await state.selectionChanged();
    expect(state.view).toMatchObject({ stale: true, dirty: false, hostText: '192.168.10.1', generation: 1 });
    expect(host.invalidations).toBe(1);
    expect(await state.prepareConnection()).toBe(false);
    expect(state.view.error).toBe(profileChangedText);
    // Asked twice on purpose of the rule: showing the message once does not lift the block.
    expect(await state.prepareConnection()).toBe(false);

    await state.toggle();
    await state.toggle();
    expect(state.view).toMatchObject({ stale: false, error: undefined });
    expect(await state.prepareConnection()).toBe(true);
  });

  // Nothing typed was lost, so there is nothing to warn about and connecting stays possible right
  // after the new read.
  it('without edits re-reads and stays usable', async () => {
    const { host, state } = form((h) => (h.stored = manualProfile));
    await state.open();
    host.stored = CameraConnectionSettings.defaults;
    await state.selectionChanged();
    expect(state.view.stale).toBe(false);
    expect(await state.prepareConnection()).toBe(true);
  });
});

describe('release policy and Tessora drafts', () => {
  // The default policy of the host refuses this profile. The read itself works, but both ways to
  // proceed return false and no save is attempted.
  it('a saved profile the policy refuses blocks the connect and shows no address controls', async () => {
    const { host, state } = form((h) => (h.stored = tessoraProfile));
    await state.open();
    expect(state.supported).toBe(false);
    expect(await state.prepareConnection()).toBe(false);
    expect(await state.save()).toBe(false);
    expect(host.saves).toEqual([]);
  });

  it('under lumetraOnly a Tessora draft never begins', async () => {
    const { host, state } = form();
    await state.beginTessoraDraft(0);
    expect(state.view).toMatchObject({ dirty: false, expanded: false, settings: undefined });
    expect(host.drafts).toEqual([]);
  });

  // Beginning a draft opens the section, fills in the Tessora host and port, and tells the tab.
  // The draft has no device key yet, so connecting stops at the QR message before the host is
  // called.
  it('under allProfiles a draft without a paired device fails with the QR text', async () => {
    const { host, state } = form((h) => (h.policy = 'allProfiles'));
    await state.beginTessoraDraft(0);
    expect(state.view).toMatchObject({ dirty: true, expanded: true, hostText: '192.168.4.1', portText: '18443' });
    expect(host.drafts).toEqual(['tessora-archive-v1']);
    expect(await state.prepareConnection()).toBe(false);
    expect(state.view.error).toBe(tessoraQrFirstText);
    expect(host.saves).toEqual([]);
  });

  it('a draft saves once a paired device is chosen: its host and key, manual address off, port 18443', async () => {
    const { host, state } = form((h) => {
      h.policy = 'allProfiles';
      h.tessoraKeys = [deviceKey];
    });
    await state.beginTessoraDraft(0);
    // The switch and port are changed first to show that choosing a device overrides both: port
    // "1" becomes 18443 and manual address goes off.
    state.setManualAddress(true);
    state.setPortText('1');
    state.device({ deviceKey, host: '192.168.4.9' });
    expect(state.view).toMatchObject({ hostText: '192.168.4.9', portText: '18443', manualAddress: false, dirty: true });
    expect(await state.prepareConnection()).toBe(true);
    expect(host.stored).toMatchObject({
      host: '192.168.4.9',
      port: 18443,
      scheme: 'https',
      trustedDeviceKey: deviceKey,
      manualAddress: false,
    });
  });

  // The restriction is applied after `open`, so the profile has already been read under a policy
  // that allows it. `toBe` compares identity: a refused device must leave the very same view
  // object, not an equal copy.
  it('no device is taken while the camera is not idle or in error, or for a profile the policy refuses', async () => {
    for (const setUp of [(h: FakeHost) => (h.isEditable = false), (h: FakeHost) => (h.policy = 'lumetraOnly')]) {
      const { host, state } = form((h) => {
        h.policy = 'allProfiles';
        h.stored = tessoraProfile;
      });
      await state.open();
      const before = state.view;
      setUp(host);
      state.device({ deviceKey: 'cd'.repeat(32), host: '192.168.4.2' });
      expect(state.view).toBe(before);
    }
  });

  // The caller's generation 1 is behind the host's 2, so its choice rests on an outdated profile
  // and no draft is announced.
  it('a draft with a stale generation does not begin', async () => {
    const { host, state } = form((h) => (h.policy = 'allProfiles'));
    host.generation = 2;
    await state.beginTessoraDraft(1);
    expect(host.drafts).toEqual([]);
  });

  // Manual address is allowed for Tessora, but it affects the host only: the typed 9999 is ignored
  // and 18443 is stored, with scheme and key kept.
  it('a Tessora profile is always saved on port 18443', async () => {
    const { host, state } = form((h) => {
      h.policy = 'allProfiles';
      h.stored = tessoraProfile;
      h.tessoraKeys = [deviceKey];
    });
    await state.open();
    state.setManualAddress(true);
    state.setPortText('9999');
    expect(await state.save()).toBe(true);
    expect(host.stored).toMatchObject({ port: 18443, scheme: 'https', trustedDeviceKey: deviceKey, manualAddress: true });
  });

  // The draft replaced the view without touching the store, so reading again is enough to get the
  // defaults back. The final null cancels the earlier announcement to the tab.
  it('"Отменить" drops the draft: the saved profile is read again and the tab is told', async () => {
    const { host, state } = form((h) => (h.policy = 'allProfiles'));
    await state.beginTessoraDraft(0);
    await state.cancelDraft();
    expect(state.view).toMatchObject({ dirty: false, hostText: '192.168.10.1', settings: CameraConnectionSettings.defaults });
    expect(host.drafts).toEqual(['tessora-archive-v1', null]);
    expect(host.invalidations).toBe(1);
  });
});
