/**
 * The state of the connection-parameters form and its operations, apart from drawing. The tab
 * holds one for the life of the screen and calls `prepareConnection`, `beginTessoraDraft`,
 * `selectionChanged` and `open` on it; the form's controls call the rest. Every wait re-checks
 * that the form is still mounted, and every save is guarded by the controller's settings
 * generation, so a profile changed elsewhere is never overwritten.
 */
import type { WireSaveSettingsResult } from '@hub/bridge/contract/camera_form_api.js';
import { CameraFailure } from '@hub/core/camera/camera_failure.js';
import { CameraConnectionSettings } from '@hub/features/devices/domain/camera_connection_settings.js';
import { CameraReleasePolicy } from '@hub/features/devices/domain/camera_release_policy.js';
import { failureMessageOf } from './failure_text.js';
import {
  profileChangedText,
  settingsSaveFailedText,
  settingsUnreadableText,
  tessoraProfileId,
  tessoraQrFirstText,
} from './camera_screen_texts.js';

export const tessoraPort = 18443;

/** Field defaults of each profile ("По умолчанию"). */
export const profileDefaults = {
  tarnvik: { host: '192.168.10.1', port: '8082' },
  tessora: { host: '192.168.4.1', port: String(tessoraPort) },
} as const;

/** The unsaved profile a Tessora draft starts from. */
export const tessoraDraftProfile = new CameraConnectionSettings({
  manualAddress: false,
  host: profileDefaults.tessora.host,
  port: tessoraPort,
  adapterId: tessoraProfileId,
  scheme: 'https',
});

/** What the tab gives the form. Read at each use, so they always answer for the current screen. */
export interface ConnectionFormHost {
  /** The form may not be changed (camera ready, or the tab busy). */
  locked(): boolean;
  /** The camera state is idle or in error (read, not watched). */
  editable(): boolean;
  releasePolicy(): CameraReleasePolicy;
  loadSettings(): Promise<CameraConnectionSettings>;
  saveSettings(settings: CameraConnectionSettings, expectedGeneration: number): Promise<WireSaveSettingsResult>;
  settingsGeneration(): Promise<number>;
  /** A new read of the saved profile for every screen (`selectedCameraSettingsProvider`). */
  invalidateSelectedSettings(): void;
  onDraftProfileChanged(adapterId: string | null): void;
  onBusyChanged(busy: boolean): void;
  /** The device keys of the paired Tessora cameras; absent where pairing is not offered. */
  savedTessoraDeviceKeys?(): Promise<readonly string[]>;
}

export interface ConnectionFormView {
  readonly hostText: string;
  readonly portText: string;
  readonly stale: boolean;
  readonly expanded: boolean;
  readonly loading: boolean;
  readonly dirty: boolean;
  readonly busy: boolean;
  readonly manualAddress: boolean;
  readonly error: string | undefined;
  readonly settings: CameraConnectionSettings | undefined;
  readonly generation: number | undefined;
}

const initialView: ConnectionFormView = Object.freeze({
  hostText: '',
  portText: '',
  stale: false,
  expanded: false,
  loading: false,
  dirty: false,
  busy: false,
  manualAddress: false,
  error: undefined,
  settings: undefined,
  generation: undefined,
});

export function isTessoraProfile(settings: CameraConnectionSettings | undefined): boolean {
  return settings?.adapterId === tessoraProfileId;
}

export class CameraConnectionParametersState {
  private current: ConnectionFormView = initialView;
  private readonly listeners = new Set<() => void>();
  private mounted = true;

  constructor(private readonly host: ConnectionFormHost) {}

  get view(): ConnectionFormView {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The form left the screen: every operation still running drops its result. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The shown profile exists and the release policy admits it. */
  get supported(): boolean {
    const settings = this.current.settings;
    return settings !== undefined && CameraReleasePolicy.allows(this.host.releasePolicy(), settings.adapterId);
  }

  get inert(): boolean {
    return this.host.locked() || this.current.loading || this.current.busy;
  }

  private set(patch: Partial<ConnectionFormView>): void {
    if (!this.mounted) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  private assign(settings: CameraConnectionSettings, generation: number): void {
    this.set({
      stale: false,
      settings,
      generation,
      hostText: settings.host,
      portText: String(settings.port),
      manualAddress: settings.manualAddress,
      dirty: false,
      error: undefined,
    });
  }

  private async read(): Promise<void> {
    this.set({ loading: true, error: undefined });
    try {
      const generation = await this.host.settingsGeneration();
      const settings = await this.host.loadSettings();
      if (!this.mounted) return;
      if ((await this.host.settingsGeneration()) !== generation) throw new CameraFailure(profileChangedText);
      this.assign(settings, generation);
    } catch (error) {
      this.set({ error: failureMessageOf(error) ?? settingsUnreadableText });
    } finally {
      this.set({ loading: false });
    }
  }

  /** The header row: opens or closes the section; opening reads the saved profile unless edits are held. */
  async toggle(): Promise<void> {
    const expanded = !this.current.expanded;
    this.set({ expanded });
    if (expanded && !this.current.dirty) await this.read();
  }

  async open(): Promise<void> {
    if (!this.current.expanded) await this.toggle();
  }

  async beginTessoraDraft(generation: number): Promise<void> {
    if (!this.host.editable() || this.current.busy || this.host.releasePolicy() !== 'allProfiles') return;
    if ((await this.host.settingsGeneration()) !== generation || !this.mounted) return;
    this.assign(tessoraDraftProfile, generation);
    this.set({ dirty: true, expanded: true });
    this.host.onDraftProfileChanged(tessoraProfileId);
  }

  async cancelDraft(): Promise<void> {
    if (this.current.busy) return;
    await this.read();
    if (this.mounted && this.current.error === undefined) {
      this.host.invalidateSelectedSettings();
      this.host.onDraftProfileChanged(null);
    }
  }

  /** After the tab saved another profile: re-read, and remember that edits or a draft were dropped. */
  async selectionChanged(): Promise<void> {
    const dropped = this.current.dirty || this.current.stale;
    await this.cancelDraft();
    if (this.mounted && dropped) this.set({ stale: true });
  }

  setManualAddress(on: boolean): void {
    this.set({ manualAddress: on, dirty: true });
  }

  setHostText(text: string): void {
    this.set({ hostText: text, dirty: true, error: undefined });
  }

  setPortText(text: string): void {
    this.set({ portText: text, dirty: true, error: undefined });
  }

  /** "По умолчанию": the shown profile's default address; the profile and the switch stay. */
  restoreDefaults(): void {
    const defaults = isTessoraProfile(this.current.settings) ? profileDefaults.tessora : profileDefaults.tarnvik;
    this.set({ hostText: defaults.host, portText: defaults.port, dirty: true, error: undefined });
  }

  /** A paired camera chosen in "Сохранённое устройство": its host and device key, the profile's port. */
  device(record: { readonly deviceKey: string; readonly host: string }): void {
    const settings = this.current.settings;
    if (!this.host.editable() || this.current.busy || !this.supported || settings === undefined) return;
    this.set({
      settings: new CameraConnectionSettings({
        manualAddress: false,
        host: record.host,
        port: tessoraPort,
        adapterId: settings.adapterId,
        scheme: settings.scheme,
        trustedDeviceKey: record.deviceKey,
      }),
      hostText: record.host,
      portText: String(tessoraPort),
      manualAddress: false,
      dirty: true,
      error: undefined,
    });
  }

  /**
   * "Добавить Tessora по QR": opens the pairing sheet (given as `show`, which yields the new
   * profile or undefined) and reads the saved profile again when the pairing changed it.
   */
  async pair(show: () => Promise<unknown>): Promise<void> {
    if (!this.host.editable() || this.current.busy || this.host.releasePolicy() !== 'allProfiles') return;
    this.set({ busy: true });
    this.host.onBusyChanged(true);
    try {
      const generation = await this.host.settingsGeneration();
      const result = await show();
      if (!this.mounted) return;
      this.host.invalidateSelectedSettings();
      if (result === undefined && (await this.host.settingsGeneration()) === generation) return;
      await this.read();
      if (this.mounted && this.current.error === undefined) this.host.onDraftProfileChanged(null);
    } catch {
      this.set({ error: tessoraAccessUnreadableText });
    } finally {
      if (this.mounted) {
        this.set({ busy: false });
        this.host.onBusyChanged(false);
      }
    }
  }

  /** Before each connect: true lets it go ahead (after saving pending edits). */
  async prepareConnection(): Promise<boolean> {
    if (this.current.settings !== undefined && !this.supported) return false;
    if (this.current.stale) {
      this.set({ expanded: true, error: profileChangedText });
      return false;
    }
    if (this.current.dirty) return this.save();
    return true;
  }

  async save(): Promise<boolean> {
    const start = this.current;
    if (start.busy || !this.host.editable() || start.loading || !this.supported || start.generation === undefined) {
      return false;
    }
    const generation = start.generation;
    if ((await this.host.settingsGeneration()) !== generation) {
      this.set({ expanded: true, error: profileChangedText });
      return false;
    }
    if (!this.mounted || this.current.busy) return false;
    this.set({ busy: true, error: undefined });
    this.host.onBusyChanged(true);
    let adopted: number | null = null;
    try {
      const shown = this.current;
      const settings = shown.settings as CameraConnectionSettings;
      const tessora = isTessoraProfile(settings);
      if (tessora) {
        const keys = (await this.host.savedTessoraDeviceKeys?.()) ?? [];
        if (!this.mounted || !this.host.editable()) return false;
        if ((await this.host.settingsGeneration()) !== generation) throw new CameraFailure(profileChangedText);
        const key = settings.trustedDeviceKey;
        if (key === undefined || !keys.includes(key)) throw new CameraFailure(tessoraQrFirstText);
      }
      const profile = CameraConnectionSettings.fromInput({
        adapterId: settings.adapterId,
        host: shown.hostText,
        manualAddress: shown.manualAddress,
        port: tessora ? String(tessoraPort) : shown.portText,
        scheme: settings.scheme,
        ...(settings.trustedDeviceKey === undefined ? {} : { trustedDeviceKey: settings.trustedDeviceKey }),
      });
      const result = await this.host.saveSettings(profile, generation);
      adopted = result.generation;
      if (result.kind === 'failed') throw new SaveFailed(result.failureMessage);
      if (result.kind === 'refused') throw new CameraFailure(settingsSaveFailedText);
      if (!this.mounted) return false;
      this.assign(profile, await this.host.settingsGeneration());
      this.host.onDraftProfileChanged(null);
      return true;
    } catch (error) {
      if (!this.mounted) return false;
      let keep = this.current.generation;
      if (adopted !== null) {
        try {
          if ((await this.host.settingsGeneration()) === adopted) keep = adopted;
        } catch {
          // The generation stays as it was.
        }
      }
      const message = error instanceof SaveFailed ? error.failureMessage : failureMessageOf(error);
      this.set({ generation: keep, expanded: true, error: message ?? settingsSaveFailedText });
      return false;
    } finally {
      if (this.mounted) {
        this.set({ busy: false });
        this.host.onBusyChanged(false);
      }
    }
  }
}

export const tessoraAccessUnreadableText = 'Не удалось прочитать сохранённый доступ Tessora. Повторите открытие настроек.';

/** A save the hub reported as failed, with the camera failure's text when it was one. */
class SaveFailed extends Error {
  constructor(readonly failureMessage: string | null) {
    super('save failed');
  }
}
