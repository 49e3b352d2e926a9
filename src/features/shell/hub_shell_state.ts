/**
 * The hub's half of the app shell: it keeps what the page's shell reports (the selected tab and
 * whether the camera settings overlay is open), follows the app lifecycle and the camera, and turns
 * every change of what the user can see into `setPresentationVisible` then `setVisible` on the live
 * controller. The shell is the only caller of those two.
 *
 * User actions apply the intent at once with their own reason; changes that come from providers
 * (a camera that connects, disconnects or gains live capability) are applied after the current
 * turn, and only if no newer intent was applied or scheduled meanwhile.
 */
import { appLifecycleProvider } from '../../app/providers/app_lifecycle_provider.js';
import type { AppLifecycleState } from '../../app/lifecycle/domain/app_lifecycle_state.js';
import type { CameraConnection } from '../../core/camera/camera_connection.js';
import type { Clock, TimerHandle } from '../../runtime/clock.js';
import { ArgumentError } from '../../runtime/errors.js';
import type { ListenOptions, ProviderListenable } from '../../runtime/providers/index.js';
import { cameraControllerProvider, type CameraController } from '../devices/ui/camera_controller.js';
import { CameraReady, type CameraState } from '../devices/ui/camera_state.js';
import { liveRepositoryProvider } from '../live/data/live_repository_providers.js';
import { pendingCommandRecoveryProvider, remoteCommandsLifecycleProvider } from '../live/data/pending_command_recovery.js';
import type { LiveLifecycleReason } from '../live/domain/live_view_data.js';
import { hasLiveCapability } from '../live/ui/live_capability.js';
import { liveControllerProvider, livePlaybackSourceProvider, liveSessionControllerProvider } from '../live/ui/live_controller_providers.js';
import { thumbnailWarmupProvider } from '../media/ui/thumbnail_warmup.js';
import { sameLiveIntent, type LiveIntent } from './live_intent.js';
import { cameraTab, initialShellFacts, liveTab, shellTabCount, type CameraMenuAction, type ShellFacts } from './domain/shell_facts.js';

/** What the shell calls on the live controller. */
export interface ShellLiveControl {
  setPresentationVisible(visible: boolean): void;
  setVisible(visible: boolean, reason: LiveLifecycleReason): void;
}

/** What the shell needs of the provider scope: a provider's `Ref` serves. */
export interface ShellScope {
  readonly clock: Clock;
  read<T>(p: ProviderListenable<T>): T;
  listen<T>(p: ProviderListenable<T>, cb: (prev: T | undefined, next: T) => void, opts?: ListenOptions): () => void;
}

/**
 * Providers the shell keeps watching for its whole life: the camera and the live state drive the
 * intent; the thumbnail warm-up and the recovery of pending remote commands live only while someone
 * watches them (the first watch starts the recovery).
 */
const watchedProviders: readonly ProviderListenable<unknown>[] = [
  pendingCommandRecoveryProvider,
  cameraControllerProvider,
  liveControllerProvider,
  livePlaybackSourceProvider,
  thumbnailWarmupProvider,
];

function checkTab(tab: number): void {
  if (!Number.isInteger(tab) || tab < 0 || tab >= shellTabCount) throw new ArgumentError(`no tab ${tab}`);
}

export interface HubShellSnapshot {
  readonly tab: number;
  readonly settingsOpen: boolean;
  readonly appLifecycle: AppLifecycleState;
  readonly foreground: boolean;
  readonly liveConnection: CameraConnection | undefined;
  readonly lastIntent: LiveIntent | undefined;
}

export class HubShellState {
  private tab: number;
  private settingsOpen: boolean;
  private appLifecycle: AppLifecycleState;
  private foreground: boolean;
  private liveConnection: CameraConnection | undefined;
  private lastIntent: LiveIntent | undefined;
  private readonly live: ShellLiveControl;
  private readonly clock: Clock;
  private isMounted = true;
  private readonly timers = new Set<TimerHandle>();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly scope: ShellScope,
    facts: ShellFacts = initialShellFacts,
    private readonly log: (context: string, error: unknown) => void = () => undefined,
  ) {
    checkTab(facts.tab);
    this.tab = facts.tab;
    this.settingsOpen = facts.settingsOpen;
    this.clock = scope.clock;
    this.appLifecycle = scope.read(appLifecycleProvider);
    this.foreground = this.appLifecycle === 'resumed';
    this.live = scope.read(liveSessionControllerProvider.notifier);
    this.stops.push(scope.listen(appLifecycleProvider, (_previous, next) => this.guard('lifecycle', () => this.lifecycleChanged(next))));
    queueMicrotask(() => {
      if (this.isMounted) this.guard('remote commands', () => this.suspendRemoteCommands());
    });
    for (const watched of watchedProviders) {
      try {
        this.stops.push(
          scope.listen(watched, () => this.guard('sync', () => this.syncLive()), {
            // A failing provider is its screen's business; the shell only re-checks its intent.
            onError: () => this.guard('sync', () => this.syncLive()),
          }),
        );
      } catch (error) {
        this.log('shell watch', error);
      }
    }
    this.syncLive();
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  get snapshot(): HubShellSnapshot {
    return {
      tab: this.tab,
      settingsOpen: this.settingsOpen,
      appLifecycle: this.appLifecycle,
      foreground: this.foreground,
      liveConnection: this.liveConnection,
      lastIntent: this.lastIntent,
    };
  }

  // ---- the page's actions -----------------------------------------------------------------------

  navigate(tab: number): void {
    checkTab(tab);
    if (!this.isMounted || tab === this.tab) return;
    const previous = this.tab;
    this.tab = tab;
    if (previous === liveTab || tab === liveTab) this.updateLiveVisibility(tab === liveTab ? 'liveEntered' : 'liveLeft');
  }

  openSettings(): void {
    if (!this.isMounted) return;
    this.settingsOpen = true;
    this.updateLiveVisibility('settingsOpened');
  }

  /** Back, Escape or the page's back action; leaving the full-screen view concerns only the page. */
  leaveLive(): void {
    if (!this.isMounted || !this.settingsOpen) return;
    this.settingsOpen = false;
    this.updateLiveVisibility('settingsClosed');
  }

  openCamera(): void {
    if (!this.isMounted) return;
    this.tab = cameraTab;
    this.updateLiveVisibility('liveLeft');
  }

  /** One action of the connection card; a camera failure passes on to the page unchanged. */
  async cameraMenu(action: CameraMenuAction): Promise<void> {
    if (!this.isMounted) return;
    switch (action) {
      case 'settings':
        this.settingsOpen = false;
        this.tab = cameraTab;
        this.updateLiveVisibility('settingsClosed');
        return;
      case 'wifi':
        await this.cameraController().openWifiSettings();
        return;
      case 'refresh':
        await this.cameraController().refreshCatalog();
        return;
      case 'disconnect':
        await this.cameraController().disconnect();
        return;
    }
  }

  /** The page's shell went away: nothing more is applied, and live view ends. */
  dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    for (const stop of this.stops.splice(0)) stop();
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    queueMicrotask(() => this.guard('dispose', () => this.live.setVisible(false, 'disposed')));
  }

  // ---- the intent -------------------------------------------------------------------------------

  private cameraController(): CameraController {
    return this.scope.read(cameraControllerProvider.notifier);
  }

  private currentConnection(state: CameraState): CameraConnection | undefined {
    if (!(state instanceof CameraReady)) return undefined;
    return hasLiveCapability(state, this.scope.read(liveRepositoryProvider)) ? state.connection : undefined;
  }

  private liveIntent(): LiveIntent {
    const current = this.currentConnection(this.scope.read(cameraControllerProvider));
    const presentationVisible = this.tab === liveTab && !this.settingsOpen && this.appLifecycle === 'resumed';
    if (this.liveConnection !== current) this.liveConnection = undefined;
    if (presentationVisible) this.liveConnection = current;
    const visible = !this.settingsOpen && this.foreground && (presentationVisible || this.liveConnection !== undefined);
    return { visible, presentationVisible, connection: current };
  }

  private updateLiveVisibility(reason: LiveLifecycleReason): void {
    const intent = this.liveIntent();
    this.lastIntent = intent;
    this.live.setPresentationVisible(intent.presentationVisible);
    this.live.setVisible(intent.visible, reason);
  }

  /** After every change of what the shell watches. */
  private syncLive(): void {
    if (!this.isMounted) return;
    const intent = this.liveIntent();
    if (sameLiveIntent(intent, this.lastIntent)) return;
    this.lastIntent = intent;
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      // Identity: an intent applied or scheduled since then replaced this one.
      if (!this.isMounted || this.lastIntent !== intent) return;
      this.guard('sync', () => this.updateLiveVisibility(intent.visible ? 'liveEntered' : 'liveLeft'));
    }, 0);
    this.timers.add(timer);
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (!this.isMounted || state === this.appLifecycle) return;
    this.appLifecycle = state;
    this.suspendRemoteCommands();
    if (state !== 'inactive') this.foreground = state === 'resumed';
    this.updateLiveVisibility(state === 'resumed' ? 'appResumed' : state === 'inactive' ? 'appInactive' : 'appBackground');
  }

  private suspendRemoteCommands(): void {
    this.scope.read(remoteCommandsLifecycleProvider.notifier).setSuspended(this.appLifecycle !== 'resumed');
  }

  /** Work that runs from a listener or a timer never throws out of it. */
  private guard(context: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.log(`shell ${context}`, error);
    }
  }
}
