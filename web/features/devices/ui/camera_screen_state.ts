/**
 * The Camera tab's own state and operations, apart from drawing: one connect at a time, one
 * camera-type choice at a time, failures as snack bar texts. Every operation goes to the hub's
 * camera controller or profile selection; the tab keeps only its flags.
 */
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import type { WireSaveSettingsResult } from '@hub/bridge/contract/camera_form_api.js';
import { CameraFailure } from '@hub/core/camera/camera_failure.js';
import type { CameraConnectionSettings } from '@hub/features/devices/domain/camera_connection_settings.js';
import { CameraReleasePolicy } from '@hub/features/devices/domain/camera_release_policy.js';
import { CameraConnectionParametersState } from './camera_connection_parameters_state.js';
import { settingsSaveFailedText, settingsUnreadableText, tessoraProfileId, type SavedProfileView } from './camera_screen_texts.js';
import { failureMessageOf } from './failure_text.js';

/** The hub and the screen, as the tab reaches them. Read at each use. */
export interface CameraScreenHost {
  /** The latest camera state; undefined until the first value arrives. */
  cameraState(): WireCameraState | undefined;
  savedProfile(): SavedProfileView;
  releasePolicy(): CameraReleasePolicy;
  profileSelectionBusy(): boolean;
  connect(): Promise<void>;
  cancel(): Promise<void>;
  disconnect(): Promise<void>;
  settingsGeneration(): Promise<number>;
  selectLumetra(generation: number): Promise<boolean>;
  loadSettings(): Promise<CameraConnectionSettings>;
  saveSettings(settings: CameraConnectionSettings, expectedGeneration: number): Promise<WireSaveSettingsResult>;
  invalidateSelectedSettings(): void;
  /** The camera-type dialog; the chosen adapter id, or undefined when dismissed. */
  pickProfile(currentAdapterId: string): Promise<string | undefined>;
  showSnackBar(text: string): void;
  /** After the next frame, scrolls the page until the form is visible. */
  scrollFormIntoView(): Promise<void>;
  /** Waits for the next frame. */
  nextFrame(): Promise<void>;
  savedTessoraDeviceKeys?(): Promise<readonly string[]>;
}

export interface CameraScreenFlags {
  readonly connecting: boolean;
  readonly choosingProfile: boolean;
  readonly formBusy: boolean;
  readonly draftAdapterId: string | undefined;
}

const initialFlags: CameraScreenFlags = Object.freeze({
  connecting: false,
  choosingProfile: false,
  formBusy: false,
  draftAdapterId: undefined,
});

export function isDisconnectedState(state: WireCameraState | undefined): boolean {
  return state === undefined || state.kind === 'idle' || state.kind === 'error';
}

export class CameraScreenState {
  readonly form: CameraConnectionParametersState;
  private current: CameraScreenFlags = initialFlags;
  private readonly listeners = new Set<() => void>();
  private mounted = true;

  constructor(private readonly host: CameraScreenHost) {
    this.form = new CameraConnectionParametersState({
      locked: () => this.locked,
      editable: () => isDisconnectedState(host.cameraState()),
      releasePolicy: () => host.releasePolicy(),
      loadSettings: () => host.loadSettings(),
      saveSettings: (settings, expected) => host.saveSettings(settings, expected),
      settingsGeneration: () => host.settingsGeneration(),
      invalidateSelectedSettings: () => host.invalidateSelectedSettings(),
      onDraftProfileChanged: (adapterId) => this.set({ draftAdapterId: adapterId ?? undefined }),
      onBusyChanged: (busy) => this.set({ formBusy: busy }),
      ...(host.savedTessoraDeviceKeys === undefined ? {} : { savedTessoraDeviceKeys: () => host.savedTessoraDeviceKeys!() }),
    });
  }

  get flags(): CameraScreenFlags {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
    this.form.dispose();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private set(patch: Partial<CameraScreenFlags>): void {
    if (!this.mounted) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  get ready(): boolean {
    return this.host.cameraState()?.kind === 'ready';
  }

  get tabBusy(): boolean {
    const flags = this.current;
    return (
      this.host.cameraState()?.kind === 'busy' ||
      flags.connecting ||
      flags.choosingProfile ||
      this.host.profileSelectionBusy() ||
      flags.formBusy
    );
  }

  /** The form may not be changed. */
  get locked(): boolean {
    return this.ready || this.tabBusy;
  }

  /** Runs one camera operation; a failure becomes the snack bar's text and nothing else. */
  async action(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      if (this.mounted) this.host.showSnackBar(failureMessageOf(error) ?? settingsUnreadableText);
    }
  }

  /** Single flight: saves pending form edits first; a refused preparation skips the connect. */
  async connect(): Promise<void> {
    if (this.current.connecting) return;
    this.set({ connecting: true });
    try {
      const go = this.form.isMounted ? await this.form.prepareConnection() : true;
      if (this.mounted && go) await this.action(() => this.host.connect());
    } finally {
      this.set({ connecting: false });
    }
  }

  cancel(): Promise<void> {
    return this.action(() => this.host.cancel());
  }

  disconnect(): Promise<void> {
    return this.action(() => this.host.disconnect());
  }

  private currentProfileId(): string | undefined {
    const saved = this.host.savedProfile();
    return this.current.draftAdapterId ?? (saved.kind === 'loaded' ? saved.adapterId : undefined);
  }

  /** The camera-type dialog and the switch it asks for; a choice that raced with another save does nothing. */
  async chooseProfile(): Promise<void> {
    if (this.current.choosingProfile) return;
    if (!isDisconnectedState(this.host.cameraState())) return;
    const current = this.currentProfileId();
    // An unreadable saved profile is repaired by choosing a type: its defaults are saved anew.
    if (current === undefined && this.host.savedProfile().kind !== 'error') return;
    this.set({ choosingProfile: true });
    try {
      const generation = await this.host.settingsGeneration();
      const choice = await this.host.pickProfile(current ?? '');
      if (!this.mounted || choice === undefined || choice === this.currentProfileId()) return;
      if ((await this.host.settingsGeneration()) !== generation || !isDisconnectedState(this.host.cameraState())) return;
      if (!CameraReleasePolicy.allows(this.host.releasePolicy(), choice)) return;
      await this.action(async () => {
        if (choice === tessoraProfileId) {
          await this.form.beginTessoraDraft(generation);
          if (this.mounted && this.form.isMounted) await this.host.scrollFormIntoView();
          return;
        }
        const saved = await this.host.selectLumetra(generation);
        if (!this.mounted) return;
        if (!saved) throw new CameraFailure(settingsSaveFailedText);
        await this.form.selectionChanged();
      });
    } catch {
      // Only the generation reads can fail here (the hub went away); the choice simply ends.
    } finally {
      if (this.mounted) {
        this.host.invalidateSelectedSettings();
        this.set({ choosingProfile: false });
      }
    }
  }

  /** The shell asked for the connection parameters: open the section, then bring it into view. */
  async showParameters(): Promise<void> {
    if (!this.mounted || !this.form.isMounted) return;
    await this.form.open();
    await this.host.nextFrame();
    if (this.mounted) await this.host.scrollFormIntoView();
  }
}
