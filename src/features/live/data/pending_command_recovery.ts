/**
 * The remote command machinery in the provider graph: one coordinator per paired Tessora camera,
 * kept for the app's life; a foreground flag that holds every receipt poll while the app is not in
 * the foreground; and a recovery that, at start, brings up the coordinator of every camera that
 * still has unconfirmed commands, so their results are fetched even if LIVE is never opened. All
 * of it requires the release policy to admit the Tessora profile.
 */
import { cameraReleasePolicyProvider } from '../../../app/providers/release_policy_providers.js';
import {
  tessoraAccessChangesProvider,
  tessoraRemoteFencesFactoryProvider,
  tessoraRemoteSessionFactoryProvider,
  tessoraTrustRepositoryProvider,
} from '../../../app/providers/tessora_providers.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { StateError } from '../../../runtime/errors.js';
import {
  defaultRetry,
  futureProvider,
  futureProviderFamily,
  Notifier,
  notifierProvider,
  provider,
  type RetryPolicy,
} from '../../../runtime/providers/index.js';
import { CameraReleasePolicy } from '../../devices/domain/camera_release_policy.js';
import { RemoteCommandIdentity } from './pending_remote_commands.js';
import { pendingRemoteCommandsProvider } from './pending_remote_commands_providers.js';
import { RemoteCommandCoordinator } from './remote_command_coordinator.js';
import { receiptConnectionOpener } from './pending_command_recovery_receipts.js';

/** Whether remote command polling is held: true while the app is not resumed. */
export class RemoteCommandsLifecycle extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  setSuspended(suspended: boolean): void {
    if (this.state !== suspended) this.state = suspended;
  }
}

export const remoteCommandsLifecycleProvider = notifierProvider(() => new RemoteCommandsLifecycle(), {
  name: 'remoteCommandsLifecycleProvider',
});

/** The receipt sessions' own fence set, apart from the viewer sessions' fences; lives with the app. */
export const receiptWorkerFencesProvider = provider((ref) => ref.read(tessoraRemoteFencesFactoryProvider)(), {
  name: '_receiptWorkerFencesProvider',
});

/** A refused profile does not heal by waiting. */
const coordinatorRetry: RetryPolicy = (attempt, error) => (error instanceof CameraFailure ? null : defaultRetry(attempt, error));

/**
 * The coordinator of a paired camera's device key, its pending commands taken up before it is
 * handed out. Invalidated when the camera's access changes; closed when disposed.
 */
export const remoteCommandCoordinatorProvider = futureProviderFamily<RemoteCommandCoordinator, string>(
  async (ref, deviceKey) => {
    // Before any await: a change of access ends this build whatever state it is in, failed included.
    const stopListening = ref.watch(tessoraAccessChangesProvider).listen((changed) => {
      if (changed === deviceKey && ref.mounted) ref.invalidate(remoteCommandCoordinatorProvider(deviceKey));
    });
    ref.onDispose(stopListening);
    const policy = ref.watch(cameraReleasePolicyProvider);
    CameraReleasePolicy.requireAllowed(policy, tessoraAdapterId);
    const store = await ref.watch(pendingRemoteCommandsProvider.future);
    const trust = ref.watch(tessoraTrustRepositoryProvider);
    const record = await trust.read(deviceKey);
    if (record === undefined) throw new StateError('Trusted command profile unavailable');
    const sessions = ref.watch(tessoraRemoteSessionFactoryProvider);
    const fences = ref.read(receiptWorkerFencesProvider);
    const identity = new RemoteCommandIdentity(deviceKey, record.clientId);
    const opener = receiptConnectionOpener({
      deviceKey,
      clientId: record.clientId,
      requireAllowed: () => CameraReleasePolicy.requireAllowed(ref.read(cameraReleasePolicyProvider), tessoraAdapterId),
      readTrust: (key) => trust.read(key),
      fences,
      sessions,
    });
    const coordinator = new RemoteCommandCoordinator(identity, opener, store, { clock: ref.clock });
    ref.onDispose(() => coordinator.close().catch(() => undefined));
    coordinator.setSuspended(ref.read(remoteCommandsLifecycleProvider));
    ref.listen(remoteCommandsLifecycleProvider, (_previous, suspended) => coordinator.setSuspended(suspended));
    await coordinator.reconcilePending();
    return coordinator;
  },
  { name: 'remoteCommandCoordinatorProvider', retry: coordinatorRetry },
);

/**
 * Brings up the coordinator of every paired camera that has pending commands of its current
 * pairing, in the order the journal first names them. Watches each coordinator it awaited, so
 * a rebuilt coordinator runs the recovery again.
 */
export const pendingCommandRecoveryProvider = futureProvider<void>(
  async (ref) => {
    if (ref.watch(cameraReleasePolicyProvider) !== 'allProfiles') return;
    const store = await ref.watch(pendingRemoteCommandsProvider.future);
    const commands = await store.load();
    const trust = ref.watch(tessoraTrustRepositoryProvider);
    const deviceKeys = [...new Set(commands.map((command) => command.identity.deviceKey))];
    for (const deviceKey of deviceKeys) {
      const record = await trust.read(deviceKey);
      if (record === undefined) continue;
      const identity = new RemoteCommandIdentity(deviceKey, record.clientId);
      if (!commands.some((command) => command.identity.matches(identity))) continue;
      if (!ref.mounted) return;
      await ref.watch(remoteCommandCoordinatorProvider(deviceKey).future);
    }
  },
  { name: 'pendingCommandRecoveryProvider' },
);
