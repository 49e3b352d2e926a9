/**
 * A root scope for tests of the hub's shell: a camera controller and an app lifecycle the test
 * sets, a live controller that only records the shell's calls, and fake time (tests only).
 */
import { AppLifecycleNotifier, appLifecycleProvider } from '../../app/providers/app_lifecycle_provider.js';
import type { AppLifecycleState } from '../../app/lifecycle/domain/app_lifecycle_state.js';
import type { CameraConnection } from '../../core/camera/camera_connection.js';
import { FakeClock, flushMicrotasks } from '../../runtime/clock.js';
import { ProviderContainer, type Override } from '../../runtime/providers/index.js';
import { cameraControllerProvider } from '../devices/ui/camera_controller.js';
import type { CameraState } from '../devices/ui/camera_state.js';
import type { LiveRepository } from '../live/data/live_repository.js';
import { liveRepositoryProvider } from '../live/data/live_repository_providers.js';
import { remoteCommandsLifecycleProvider } from '../live/data/pending_command_recovery.js';
import type { LiveLifecycleReason, LiveViewData } from '../live/domain/live_view_data.js';
import { LiveController } from '../live/ui/live_controller.js';
import { liveSessionControllerProvider } from '../live/ui/live_controller_providers.js';
import { restingView, ScriptedCameraController } from '../live/ui/live_controller_test_rig.js';
import { thumbnailWarmupProvider } from '../media/ui/thumbnail_warmup.js';
import type { ShellScope } from './hub_shell_state.js';

/** One call of the shell on the live controller. */
export type LiveCall = readonly ['presentation', boolean] | readonly ['visible', boolean, LiveLifecycleReason];

/** A live controller that does nothing but note what the shell asked of it. */
export class RecordingLiveController extends LiveController {
  readonly calls: LiveCall[] = [];

  override build(): LiveViewData {
    return restingView('offline');
  }

  override setPresentationVisible(visible: boolean): void {
    this.calls.push(['presentation', visible]);
  }

  override setVisible(visible: boolean, reason: LiveLifecycleReason): void {
    this.calls.push(['visible', visible, reason]);
  }

  /** The calls since the last take. */
  take(): LiveCall[] {
    return this.calls.splice(0);
  }
}

/** An app lifecycle the test moves to any state. */
export class ScriptedLifecycle extends AppLifecycleNotifier {
  override build(): AppLifecycleState {
    return 'resumed';
  }

  set(state: AppLifecycleState): void {
    this.state = state;
  }
}

export interface ShellRig {
  readonly clock: FakeClock;
  readonly container: ProviderContainer;
  readonly camera: ScriptedCameraController;
  readonly live: RecordingLiveController;
  readonly lifecycle: ScriptedLifecycle;
  /** Connections whose live view runs remotely. */
  readonly remote: Set<CameraConnection>;
  /** Every change of the remote commands' suspended flag (it starts false). */
  readonly suspensions: boolean[];
  readonly errors: unknown[];
  /** The scope a shell under test reads and listens through. */
  readonly scope: ShellScope;
  show(state: CameraState): void;
  /** Lets the current turn end: microtasks and the timers due now (the "frame"). */
  frame(): Promise<void>;
  close(): Promise<void>;
}

export function startShellRig(overrides: readonly Override[] = []): ShellRig {
  const clock = new FakeClock();
  const remote = new Set<CameraConnection>();
  const suspensions: boolean[] = [];
  const errors: unknown[] = [];
  const repository: LiveRepository = {
    open: async () => undefined,
    openRemote: async () => undefined,
    supportsRemote: (connection) => remote.has(connection),
  };
  const container = new ProviderContainer({
    clock,
    onError: (error) => errors.push(error),
    overrides: [
      cameraControllerProvider.overrideWith(() => new ScriptedCameraController()),
      liveSessionControllerProvider.overrideWith(() => new RecordingLiveController()),
      appLifecycleProvider.overrideWith(() => new ScriptedLifecycle()),
      liveRepositoryProvider.overrideWithValue(repository),
      thumbnailWarmupProvider.overrideWithValue(undefined),
      ...overrides,
    ],
  });
  container.listen(remoteCommandsLifecycleProvider, (_previous, suspended) => suspensions.push(suspended));
  const camera = container.read(cameraControllerProvider.notifier) as ScriptedCameraController;
  const live = container.read(liveSessionControllerProvider.notifier) as RecordingLiveController;
  const lifecycle = container.read(appLifecycleProvider.notifier) as ScriptedLifecycle;
  const scope: ShellScope = {
    clock,
    read: (p) => container.read(p),
    listen: (p, cb, opts) => {
      const subscription = container.listen(p, cb, opts);
      return () => subscription.close();
    },
  };
  return {
    clock,
    container,
    scope,
    camera,
    live,
    lifecycle,
    remote,
    suspensions,
    errors,
    show: (state) => camera.show(state),
    frame: async () => {
      await flushMicrotasks();
      await clock.advance(0);
    },
    close: () => container.dispose(),
  };
}
