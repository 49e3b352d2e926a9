/*
 * Tests CameraScreenState, and the form state it owns, without React or a hub. A fake host keeps
 * one stored profile and a generation counter in memory and logs most host calls as strings, so a
 * test can check what was called and in which order. Each test adjusts the fake first, then drives
 * the public methods and compares the log, the snack bar texts, the flags and the form view. Gates
 * hold an answer back where a test has to look at the state in the middle of an operation.
 */
import { describe, expect, it } from 'vitest';
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import type { WireSaveSettingsResult } from '@hub/bridge/contract/camera_form_api.js';
import { CameraFailure } from '@hub/core/camera/camera_failure.js';
import { CameraConnectionSettings } from '@hub/features/devices/domain/camera_connection_settings.js';
import { CameraReleasePolicy } from '@hub/features/devices/domain/camera_release_policy.js';
import { HubCallError } from '../../../bridge/bridge_client.js';
import { settingsSaveFailedText, settingsUnreadableText, type SavedProfileView } from './camera_screen_texts.js';
import { CameraScreenState, type CameraScreenHost } from './camera_screen_state.js';

/** A deferred answer the test releases. */
function gate<T = void>() {
  // The placeholder satisfies the compiler; a Promise executor runs synchronously, so open is
  // already the real resolver when gate returns.
  let open: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Follows the generation rule the form depends on: a successful save raises the counter by one,
 * and a save carrying another number is turned down. It leaves out the optional
 * savedTessoraDeviceKeys, so the form sees no paired cameras.
 */
class FakeTab implements CameraScreenHost {
  camera: WireCameraState = { kind: 'idle' };
  policy: CameraReleasePolicy = 'lumetraOnly';
  stored = CameraConnectionSettings.defaults;
  generation = 0;
  selectionBusy = false;
  calls: string[] = [];
  snacks: string[] = [];
  /**
   * When left undefined, awaiting it merely yields one microtask and connect goes on.
   */
  connectGate: Promise<void> | undefined;
  connectFailure: unknown;
  /** What the camera-type dialog answers. */
  choice: () => Promise<string | undefined> = async () => undefined;
  lumetraSaves = true;
  /**
   * Counts loadSettings calls, including those that fail; reads are not written to the call log.
   */
  reads = 0;
  /** The stored profile cannot be read until a new one is saved. */
  unreadable = false;

  cameraState = (): WireCameraState => this.camera;
  /**
   * Computed from the stored profile at each call, so a save shows up at once and invalidate needs
   * no effect here.
   */
  savedProfile = (): SavedProfileView =>
    this.unreadable
      ? { kind: 'error' }
      : {
          kind: 'loaded',
          adapterId: this.stored.adapterId,
          allowed: CameraReleasePolicy.allows(this.policy, this.stored.adapterId),
        };
  releasePolicy = (): CameraReleasePolicy => this.policy;
  profileSelectionBusy = (): boolean => this.selectionBusy;
  connect = async (): Promise<void> => {
    this.calls.push('connect');
    await this.connectGate;
    // Thrown after the gate, so a test can change the screen between the start of a connect and
    // its failure.
    if (this.connectFailure !== undefined) throw this.connectFailure;
  };
  cancel = async (): Promise<void> => {
    this.calls.push('cancel');
  };
  disconnect = async (): Promise<void> => {
    this.calls.push('disconnect');
  };
  settingsGeneration = async (): Promise<number> => this.generation;
  /**
   * Logs the attempt before deciding, so a refused switch is still visible in calls.
   */
  selectLumetra = async (generation: number): Promise<boolean> => {
    this.calls.push(`selectLumetra:${generation}`);
    if (!this.lumetraSaves || generation !== this.generation) return false;
    this.generation++;
    this.stored = CameraConnectionSettings.defaults;
    this.unreadable = false;
    return true;
  };
  loadSettings = async (): Promise<CameraConnectionSettings> => {
    this.reads++;
    if (this.unreadable) throw new HubCallError('failure', 'Укажите IPv4-адрес камеры и порт от 1 до 65535.');
    return this.stored;
  };
  saveSettings = async (settings: CameraConnectionSettings, expected: number): Promise<WireSaveSettingsResult> => {
    this.calls.push(`save:${settings.host}`);
    // The null generation tells the form that no new generation was adopted, so it keeps the one
    // it had.
    if (expected !== this.generation) return { kind: 'refused', generation: null };
    this.generation++;
    this.stored = settings;
    this.unreadable = false;
    return { kind: 'saved', generation: this.generation };
  };
  invalidateSelectedSettings = (): void => {
    this.calls.push('invalidate');
  };
  pickProfile = (current: string): Promise<string | undefined> => {
    this.calls.push(`pick:${current}`);
    return this.choice();
  };
  showSnackBar = (text: string): void => {
    this.snacks.push(text);
  };
  scrollFormIntoView = async (): Promise<void> => {
    this.calls.push('scroll');
  };
  /**
   * Resolves without a real frame, since no browser is needed for these tests.
   */
  nextFrame = async (): Promise<void> => undefined;
}

/**
 * The set-up runs before the screen state is constructed, so the state never sees the fake's
 * untouched defaults. Its return value is ignored, which lets tests pass a bare assignment.
 */
function tab(setUp: (host: FakeTab) => void = () => undefined) {
  const host = new FakeTab();
  setUp(host);
  return { host, screen: new CameraScreenState(host) };
}

describe('connecting from the tab', () => {
  it('two quick taps start one connect, and the tab is busy while it runs', async () => {
    const held = gate();
    const { host, screen } = tab((h) => {
      h.connectGate = held.promise;
    });
    const first = screen.connect();
    // Called with no await in between, so the guard against a second connect has to be set
    // synchronously in the first call.
    const second = screen.connect();
    expect(screen.flags.connecting).toBe(true);
    expect(screen.tabBusy).toBe(true);
    expect(screen.locked).toBe(true);
    held.open();
    await Promise.all([first, second]);
    expect(host.calls.filter((c) => c === 'connect')).toHaveLength(1);
    expect(screen.flags.connecting).toBe(false);
  });

  it('unsaved edits are saved first; a failed save leaves the camera unconnected with the error in the form', async () => {
    const { host, screen } = tab();
    // Opening reads the profile and its generation into the form. Without that the form has no
    // settings, and the save before connecting would return false.
    await screen.form.open();
    screen.form.setManualAddress(true);
    screen.form.setHostText('127.0.0.7');
    screen.form.setPortText('8082');
    await screen.connect();
    // The exact log proves the order: the profile is stored before the camera is contacted. The
    // save moves the generation from 0 to 1, and the form takes over the 1.
    expect(host.calls).toEqual(['save:127.0.0.7', 'connect']);

    // The input is rejected while the profile is being built, before saveSettings is called. The
    // generation still matches, so the error shown is about the port and not about a changed
    // profile.
    screen.form.setPortText('80a');
    await screen.connect();
    expect(host.calls.filter((c) => c === 'connect')).toHaveLength(1);
    expect(screen.form.view.error).toBe('Укажите числовой порт камеры.');
    // The message belongs to the form; repeating it in the snack bar would report one failure
    // twice.
    expect(host.snacks).toEqual([]);
  });

  it.each([
    [
      'a camera failure from the hub',
      new HubCallError('failure', 'Дождитесь завершения выгрузки или сначала отключите камеру.'),
      'Дождитесь завершения выгрузки или сначала отключите камеру.',
    ],
    ['a camera failure thrown here', new CameraFailure('Не удалось сохранить настройки.'), 'Не удалось сохранить настройки.'],
    ['any other failure', new HubCallError('disconnected', 'Нет связи с приложением'), settingsUnreadableText],
  ])('%s shows in the snack bar', async (_case, failure, text) => {
    // The hub's own failure text is shown as it is, while another error kind, such as a lost
    // connection, gives the general text and hides its own message.
    const { host, screen } = tab((h) => (h.connectFailure = failure));
    await screen.connect();
    expect(host.snacks).toEqual([text]);
    expect(screen.flags.connecting).toBe(false);
  });

  it('a tab that left the screen shows no snack bar', async () => {
    const held = gate();
    const { host, screen } = tab((h) => {
      h.connectGate = held.promise;
      h.connectFailure = new HubCallError('failure', 'x');
    });
    const connecting = screen.connect();
    // Disposed while connect is still held by the gate, so the failure arrives after the screen
    // has gone.
    screen.dispose();
    held.open();
    await connecting;
    expect(host.snacks).toEqual([]);
  });
});

describe('locked form', () => {
  // An error state must not lock the form, because correcting the address is how the user recovers
  // from it.
  it.each<[string, Partial<FakeTab>, boolean]>([
    ['idle', {}, false],
    ['error', { camera: { kind: 'error', message: 'x' } }, false],
    ['busy', { camera: { kind: 'busy', stage: 'profile' } }, true],
    ['a profile switch running', { selectionBusy: true }, true],
  ])('while %s: %s', (_case, patch, locked) => {
    const { screen } = tab((h) => Object.assign(h, patch));
    expect(screen.locked).toBe(locked);
  });
});

describe('the camera-type choice', () => {
  it('the profile already current changes nothing and saves nothing', async () => {
    const { host, screen } = tab((h) => (h.choice = async () => 'tarnvik-r482'));
    await screen.chooseProfile();
    // The closing invalidate comes even though nothing was saved: a choice ends with a new read of
    // the saved profile whatever its outcome.
    expect(host.calls).toEqual(['pick:tarnvik-r482', 'invalidate']);
    expect(screen.flags.choosingProfile).toBe(false);
  });

  it('switching a stale Tessora profile back to Lumetra saves with the generation seen and re-reads the form', async () => {
    const tessora = new CameraConnectionSettings({
      manualAddress: false,
      host: '192.168.4.1',
      port: 18443,
      adapterId: 'tessora-archive-v1',
      scheme: 'https',
    });
    const { host, screen } = tab((h) => {
      h.stored = tessora;
      // A number other than the default 0 shows that the generation is really read and passed on.
      // The switch receives 3, which matches, and the counter moves to 4.
      h.generation = 3;
      h.choice = async () => 'tarnvik-r482';
    });
    await screen.chooseProfile();
    // The form's re-read and the end of the choice each ask for a new read of the saved profile.
    expect(host.calls).toEqual(['pick:tessora-archive-v1', 'selectLumetra:3', 'invalidate', 'invalidate']);
    expect(host.reads).toBe(1);
    // Compared by identity: the fake returns the stored object and the form keeps it without
    // copying.
    expect(screen.form.view.settings).toBe(CameraConnectionSettings.defaults);
    expect(screen.flags.choosingProfile).toBe(false);
  });

  it('a refused switch shows the save text', async () => {
    const { host, screen } = tab((h) => {
      // The stored type must differ from the chosen one, otherwise the choice would end early as
      // already current and no switch would be tried.
      h.stored = new CameraConnectionSettings({ manualAddress: true, host: '127.0.0.5', port: 1, adapterId: 'other-camera' });
      h.lumetraSaves = false;
      h.choice = async () => 'tarnvik-r482';
    });
    await screen.chooseProfile();
    expect(host.snacks).toEqual([settingsSaveFailedText]);
    expect(host.calls.at(-1)).toBe('invalidate');
  });

  it('a profile saved elsewhere while the dialog was open makes the choice do nothing', async () => {
    const { host, screen } = tab((h) => {
      h.stored = new CameraConnectionSettings({ manualAddress: true, host: '127.0.0.5', port: 1, adapterId: 'other-camera' });
      h.choice = async () => {
        // Imitates a save from another screen: the generation goes from 0 to 1 between opening the
        // dialog and the answer.
        h.generation++;
        return 'tarnvik-r482';
      };
    });
    await screen.chooseProfile();
    // No selectLumetra entry: the outdated generation is noticed before the switch is even
    // requested.
    expect(host.calls).toEqual(['pick:other-camera', 'invalidate']);
  });

  it('under lumetraOnly a Tessora choice is refused quietly', async () => {
    const { host, screen } = tab((h) => (h.choice = async () => 'tessora-archive-v1'));
    await screen.chooseProfile();
    // Neither a scroll nor a save appears, so the form was not touched.
    expect(host.calls).toEqual(['pick:tarnvik-r482', 'invalidate']);
    expect(host.snacks).toEqual([]);
    expect(screen.flags.draftAdapterId).toBeUndefined();
  });

  it('under allProfiles a Tessora choice starts a draft in the form and shows it instead of the saved profile', async () => {
    const { host, screen } = tab((h) => {
      h.policy = 'allProfiles';
      h.choice = async () => 'tessora-archive-v1';
    });
    await screen.chooseProfile();
    expect(screen.flags.draftAdapterId).toBe('tessora-archive-v1');
    expect(screen.form.view).toMatchObject({ dirty: true, expanded: true });
    // No save entry: the draft lives in the form alone, and the stored profile stays as it was
    // until the form is saved.
    expect(host.calls).toEqual(['pick:tarnvik-r482', 'scroll', 'invalidate']);
  });

  it('repairs an unreadable saved profile: choosing Lumetra saves its defaults and the form shows them', async () => {
    const { host, screen } = tab((h) => {
      h.unreadable = true;
      h.generation = 2;
      h.choice = async () => 'tarnvik-r482';
    });
    // The failed read leaves the form without settings but with the hub's message, which is the
    // state the choice has to recover from.
    await screen.form.open();
    expect(screen.form.view).toMatchObject({ settings: undefined, error: 'Укажите IPv4-адрес камеры и порт от 1 до 65535.' });
    await screen.chooseProfile();
    // No type is current: the dialog marks none.
    expect(host.calls).toEqual(['pick:', 'selectLumetra:2', 'invalidate', 'invalidate']);
    // The switch with generation 2 stores readable defaults, so the form's second read succeeds
    // and clears the earlier error.
    expect(screen.form.view).toMatchObject({ settings: CameraConnectionSettings.defaults, error: undefined, dirty: false });
    expect(host.savedProfile()).toEqual({ kind: 'loaded', adapterId: 'tarnvik-r482', allowed: true });
  });

  it('repairs it with a Tessora draft under allProfiles; a dismissed dialog only reads the profile again', async () => {
    const dismissed = tab((h) => (h.unreadable = true));
    await dismissed.screen.chooseProfile();
    // Dismissing the dialog does not repair anything; the stored profile stays unreadable.
    expect(dismissed.host.calls).toEqual(['pick:', 'invalidate']);

    const { host, screen } = tab((h) => {
      h.unreadable = true;
      h.policy = 'allProfiles';
      h.choice = async () => 'tessora-archive-v1';
    });
    await screen.chooseProfile();
    expect(screen.flags.draftAdapterId).toBe('tessora-archive-v1');
    // The values come from the draft's fixed defaults, so an unreadable stored profile does not
    // get in the way.
    expect(screen.form.view).toMatchObject({ dirty: true, expanded: true, hostText: '192.168.4.1', portText: '18443' });
    expect(host.calls).toEqual(['pick:', 'scroll', 'invalidate']);
  });

  it('is not offered while connected, and runs one at a time', async () => {
    const held = gate<string | undefined>();
    const { host, screen } = tab((h) => (h.choice = () => held.promise));
    const first = screen.chooseProfile();
    // These two microtask turns let the first choice advance, while the gate keeps its dialog
    // unanswered.
    await Promise.resolve();
    await Promise.resolve();
    // Awaited while the first dialog is still open, so it must return without waiting for that
    // answer; otherwise the test would hang here.
    await screen.chooseProfile();
    held.open(undefined);
    await first;
    expect(host.calls.filter((c) => c.startsWith('pick'))).toHaveLength(1);

    // The first choice has ended by now, so the camera state alone has to stop this one, and the
    // count stays at 1.
    host.camera = { kind: 'busy', stage: 'wifi' };
    await screen.chooseProfile();
    expect(host.calls.filter((c) => c.startsWith('pick'))).toHaveLength(1);
  });
});

describe('a parameters request from the shell', () => {
  it('opens the section and scrolls; when already open it only scrolls', async () => {
    const { host, screen } = tab();
    await screen.showParameters();
    expect(screen.form.view.expanded).toBe(true);
    expect(host.reads).toBe(1);
    await screen.showParameters();
    // The second request finds the section expanded and skips the read, so edits in the form would
    // not be replaced.
    expect(host.reads).toBe(1);
    expect(host.calls.filter((c) => c === 'scroll')).toHaveLength(2);
  });
});
