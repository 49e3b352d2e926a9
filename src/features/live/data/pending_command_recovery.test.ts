/*
 * Runs the recovery of unfinished remote commands through the real providers, with storage,
 * network sessions, the thumbnail cache and the clock replaced by fakes. A hub is seeded with a
 * journal and pairings; watching the recovery provider then builds a coordinator for each paired
 * camera with a command of its current pairing, and each one polls its command's receipt over a
 * fake session. Tests move the shared fake clock to let polls happen, then compare session reads,
 * coordinator state and the request ids left in the journal. Re-pairing, suspension, a refusing
 * release policy and disposal are checked the same way.
 */
import { describe, expect, it } from 'vitest';
import { cameraReleasePolicyProvider } from '../../../app/providers/release_policy_providers.js';
import {
  openTessoraNetworkSessionProvider,
  tessoraSecureStorageProvider,
  tessoraTrustRepositoryProvider,
} from '../../../app/providers/tessora_providers.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import { StateError } from '../../../runtime/errors.js';
import { ProviderContainer } from '../../../runtime/providers/index.js';
import type { CameraReleasePolicy } from '../../devices/domain/camera_release_policy.js';
import { profileUnavailableText } from '../../devices/domain/camera_release_policy.js';
import type { PersistentThumbnailCache } from '../../media/data/persistent_thumbnail_cache.js';
import { persistentThumbnailCacheProvider } from '../../media/data/thumbnail_cache_providers.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import { liveDiagnosticsProvider } from './live_diagnostic_journal_providers.js';
import {
  pendingCommandRecoveryProvider,
  remoteCommandCoordinatorProvider,
  remoteCommandsLifecycleProvider,
} from './pending_command_recovery.js';
import { FakeReceiptSession, MemorySecureStorage, trustRecord } from './pending_command_recovery_test_fixtures.js';
import {
  PendingRemoteCommand,
  PendingRemoteCommands,
  PendingRemoteCommandWrites,
  RemoteCommandIdentity,
} from './pending_remote_commands.js';
import { pendingRemoteCommandsProvider } from './pending_remote_commands_providers.js';
import { MemoryPreferences } from './remote_command_coordinator_test_fixtures.js';
import { CodedError, commandEpoch, commandKey } from './remote_command_tracker_test_fixtures.js';

/**
 * Device keys of 64 characters. Tests pair keyA and keyB as they need, while keyC stays unpaired
 * wherever it is used.
 */
const keyA = 'a'.repeat(64);
const keyB = 'b'.repeat(64);
const keyC = 'c'.repeat(64);

/**
 * Builds a journal entry whose request id comes from n, so pending(2, keyA) is
 * persisted-request-2. The profile is the client id of the pairing that issued it; a value other
 * than the paired client makes the command one of an older pairing.
 */
function pending(n: number, deviceKey: string, profile = 'client-1', action: RemoteCameraAction = 'photo'): PendingRemoteCommand {
  return new PendingRemoteCommand(
    new RemoteCommandIdentity(deviceKey, profile),
    { requestId: `persisted-request-${n}`, action, expected: { epoch: commandEpoch, revision: 2 } },
    commandKey,
  );
}

/**
 * Records the device keys whose thumbnails are purged, which is how the tests see that a pairing
 * change cleared the cached pictures.
 */
class FakeThumbnailCache {
  readonly purged: string[] = [];

  purge(deviceKey: string): Promise<void> {
    this.purged.push(deviceKey);
    return Promise.resolve();
  }
}

const noDiagnostics: LiveDiagnostics = {
  record: () => undefined,
  snapshot: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

interface Hub {
  readonly clock: FakeClock;
  readonly container: ProviderContainer;
  readonly preferences: MemoryPreferences;
  readonly secure: MemorySecureStorage;
  readonly sessions: FakeReceiptSession[];
  readonly thumbnails: FakeThumbnailCache;
  readonly errors: unknown[];
  /**
   * Counts how often the journal store is built. Zero proves that the journal was never opened,
   * which a look at the unchanged entries could not show.
   */
  storeBuilds: number;
}

/**
 * Without options this gives the allProfiles policy, an empty journal and no pairing. No
 * coordinator is built here; that waits until a test reads or watches a provider.
 */
async function hub(
  options: { policy?: CameraReleasePolicy; journal?: PendingRemoteCommand[]; paired?: [string, string][] } = {},
): Promise<Hub> {
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  const writes = new PendingRemoteCommandWrites();
  // Seeding goes through a real store over the same preferences and the same writes object that
  // the provider's store gets later, so the entries have the form the code under test reads.
  const seed = new PendingRemoteCommands(preferences, writes);
  // Awaited one by one, so the journal keeps the order of the list, which the recovery order
  // depends on.
  for (const command of options.journal ?? []) await seed.put(command);
  const secure = new MemorySecureStorage();
  for (const [deviceKey, clientId] of options.paired ?? []) secure.pair(trustRecord(deviceKey, clientId));
  const sessions: FakeReceiptSession[] = [];
  const thumbnails = new FakeThumbnailCache();
  const errors: unknown[] = [];
  const h: Hub = {
    clock,
    preferences,
    secure,
    sessions,
    thumbnails,
    errors,
    storeBuilds: 0,
    container: new ProviderContainer({
      clock,
      onError: (error) => errors.push(error),
      overrides: [
        cameraReleasePolicyProvider.overrideWithValue(options.policy ?? 'allProfiles'),
        pendingRemoteCommandsProvider.overrideWith(() => {
          // h is still being assigned while this literal is evaluated. The reference works because
          // the override runs only when the provider is first read, after h is complete.
          h.storeBuilds++;
          return Promise.resolve(new PendingRemoteCommands(preferences, writes));
        }),
        tessoraSecureStorageProvider.overrideWithValue(secure),
        openTessoraNetworkSessionProvider.overrideWithValue((bootstrap) => {
          // Sessions are kept in the order they are opened, so sessions[0] belongs to the first
          // coordinator that asked for one.
          const session = new FakeReceiptSession(bootstrap);
          sessions.push(session);
          return Promise.resolve(session);
        }),
        liveDiagnosticsProvider.overrideWithValue(noDiagnostics),
        persistentThumbnailCacheProvider.overrideWithValue(thumbnails as unknown as PersistentThumbnailCache),
      ],
    }),
  };
  return h;
}

/** Watches the recovery as the shell does and waits for it. */
async function recover(h: Hub): Promise<void> {
  h.container.listen(pendingCommandRecoveryProvider, () => undefined);
  await h.container.read(pendingCommandRecoveryProvider.future);
  // The recovery future resolves once the coordinators are up; the flush lets their first receipt
  // reads go out before a test counts them.
  await flushMicrotasks();
}

describe('under lumetraOnly', () => {
  it('fails the coordinator at once with the profile refusal and never tries again', async () => {
    const h = await hub({ policy: 'lumetraOnly', paired: [[keyA, 'client-1']] });
    // Turns the rejection into a value, so that both its class and its message can be checked.
    const failure = await h.container.read(remoteCommandCoordinatorProvider(keyA).future).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraFailure);
    expect((failure as CameraFailure).message).toBe(profileUnavailableText);
    // No timer is waiting, so nothing will retry a refusal that the policy would only repeat.
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.storeBuilds).toBe(0);
  });

  it('recovers nothing and reads no journal', async () => {
    const h = await hub({ policy: 'lumetraOnly', journal: [pending(1, keyA)], paired: [[keyA, 'client-1']] });
    await recover(h);
    expect(h.storeBuilds).toBe(0);
    expect(h.sessions).toEqual([]);
  });
});

describe('pendingCommandRecoveryProvider', () => {
  it('brings up the coordinators of paired cameras in journal order, polling receipts without LIVE', async () => {
    // Four commands, but two can be recovered: keyC has no trust record, and the last one was
    // issued by client-old, not by the client-1 that keyA is paired with.
    const journal = [pending(1, keyB), pending(2, keyA), pending(3, keyC), pending(4, keyA, 'client-old', 'markImportant')];
    const h = await hub({
      journal,
      paired: [
        [keyA, 'client-1'],
        [keyB, 'client-1'],
      ],
    });
    await recover(h);

    // keyB comes before keyA because its command is first in the journal; the pairings were listed
    // the other way round.
    expect(h.sessions.map((session) => session.bootstrap.deviceKey)).toEqual([keyB, keyA]);
    expect(h.sessions.map((session) => session.reads)).toEqual([['persisted-request-1'], ['persisted-request-2']]);
    const coordinatorB = await h.container.read(remoteCommandCoordinatorProvider(keyB).future);
    const coordinatorA = await h.container.read(remoteCommandCoordinatorProvider(keyA).future);
    expect(coordinatorB.state).toMatchObject({
      requestId: 'persisted-request-1',
      message: 'Фото: автоматически проверяем прежнее нажатие…',
    });
    expect(coordinatorA.state.requestId).toBe('persisted-request-2');

    await h.clock.advance(1_500);
    // One read at recovery and two more within 1.5 seconds, all driven by the fake clock.
    expect(h.sessions[0]!.reads).toHaveLength(3);

    // From the next poll on, the camera reports the photo as completed with its file. The
    // coordinator then shows saved, closes its session and removes the command from the journal.
    h.sessions[0]!.onRead = (id) =>
      Promise.resolve({ requestId: id, action: 'photo', stage: 'completed', resultFileId: 'f', finalized: true });
    await h.clock.advance(2_000);
    expect(coordinatorB.state.stage).toBe('saved');
    expect(h.sessions[0]!.closes).toBe(1);
    // The other three stay: one is still being polled, and the two that could not be recovered are
    // kept, not discarded.
    expect(h.preferences.pendingRequestIds).toEqual(['persisted-request-2', 'persisted-request-3', 'persisted-request-4']);
    await h.container.dispose();
  });

  it('builds no coordinator for commands without a trust record or of an older pairing', async () => {
    const h = await hub({ journal: [pending(1, keyA, 'client-old'), pending(2, keyC)], paired: [[keyA, 'client-1']] });
    await recover(h);
    expect(h.sessions).toEqual([]);
    expect(h.preferences.pendingRequestIds).toEqual(['persisted-request-1', 'persisted-request-2']);
    // Reading the provider here is what first builds it, hence loading. Had the recovery built the
    // coordinator, it would already hold data.
    expect(h.container.read(remoteCommandCoordinatorProvider(keyA)).kind).toBe('loading');
    await h.container.dispose();
  });

  it('fails when the journal cannot be read', async () => {
    const h = await hub({ paired: [[keyA, 'client-1']] });
    // Overwrites the stored journal with valid JSON whose single command lacks its fields, so the
    // failure comes from checking the fields and not from parsing.
    h.preferences.texts.set('pendingRemoteCommands.v1', '{"schema":1,"commands":[{}]}');
    // The empty onError takes the expected failure for this listener; the assertion looks at the
    // future.
    h.container.listen(pendingCommandRecoveryProvider, () => undefined, { onError: () => undefined });
    await expect(h.container.read(pendingCommandRecoveryProvider.future)).rejects.toThrow('Invalid pending command field');
    await h.container.dispose();
  });
});

describe('remoteCommandsLifecycleProvider', () => {
  it('holds every coordinator’s receipt polls while the app is not in the foreground', async () => {
    const h = await hub({
      journal: [pending(1, keyA), pending(2, keyB)],
      paired: [
        [keyA, 'client-1'],
        [keyB, 'client-1'],
      ],
    });
    await recover(h);
    const lifecycle = h.container.read(remoteCommandsLifecycleProvider.notifier);
    // A function, so that each expectation counts the reads made up to that moment.
    const reads = () => h.sessions.map((session) => session.reads.length);
    expect(reads()).toEqual([1, 1]);
    lifecycle.setSuspended(true);
    // Two minutes pass without one more read, although a running coordinator would have polled
    // many times.
    await h.clock.advance(120_000);
    expect(reads()).toEqual([1, 1]);
    lifecycle.setSuspended(false);
    // The clock is not moved after resuming: each coordinator reads at once and does not wait for
    // its next interval.
    await flushMicrotasks();
    expect(reads()).toEqual([2, 2]);
    await h.container.dispose();
  });

  it('starts a coordinator built in the background held', async () => {
    const h = await hub({ journal: [pending(1, keyA)], paired: [[keyA, 'client-1']] });
    // Suspended before any coordinator exists, so the state has to be picked up when one is built,
    // not merely passed to those already running.
    h.container.read(remoteCommandsLifecycleProvider.notifier).setSuspended(true);
    await recover(h);
    await h.clock.advance(10_000);
    // Held means that not even a network session is opened.
    expect(h.sessions).toEqual([]);
    await h.container.dispose();
  });
});

describe('remoteCommandCoordinatorProvider', () => {
  it('fails without a trust record and is built anew after pairing and invalidation', async () => {
    const h = await hub();
    const states: string[] = [];
    // The listener keeps watching through the failure, so the later rebuild is seen as a new
    // state; its empty onError absorbs the first one.
    h.container.listen(remoteCommandCoordinatorProvider(keyA), (_previous, next) => states.push(next.kind), { onError: () => undefined });
    const failure = await h.container.read(remoteCommandCoordinatorProvider(keyA).future).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('Trusted command profile unavailable');

    const trust = h.container.read(tessoraTrustRepositoryProvider);
    await trust.save(trustRecord(keyA));
    // Saving the record and invalidating the access lead to a single purge, and the failed
    // provider is built again, this time with a record to work from.
    await trust.invalidateAccess(keyA);
    expect(h.thumbnails.purged).toEqual([keyA]);
    const coordinator = await h.container.read(remoteCommandCoordinatorProvider(keyA).future);
    expect(coordinator.identity.matches(new RemoteCommandIdentity(keyA, 'client-1'))).toBe(true);
    expect(states.at(-1)).toBe('data');
    await h.container.dispose();
  });

  it('closes the coordinator of a camera paired again and builds one for the new pairing', async () => {
    const h = await hub({ journal: [pending(1, keyA)], paired: [[keyA, 'client-1']] });
    await recover(h);
    const old = await h.container.read(remoteCommandCoordinatorProvider(keyA).future);
    // The unfinished command blocks a new one under the old pairing.
    expect(old.blocksNew).toBe(true);

    // Saving through the repository is what announces the change. The old coordinator and its
    // receipt session close, the thumbnails are purged, and the provider builds for client-2.
    await h.container.read(tessoraTrustRepositoryProvider).save(trustRecord(keyA, 'client-2', 'Credential_9876543210'));
    await flushMicrotasks();
    expect(old.isClosed).toBe(true);
    expect(h.sessions[0]!.closes).toBe(1);
    expect(h.thumbnails.purged).toEqual([keyA]);
    const renewed = await h.container.read(remoteCommandCoordinatorProvider(keyA).future);
    expect(renewed).not.toBe(old);
    expect(renewed.identity.profileReference).toBe('client-2');
    // The old command belongs to client-1, so it does not block the new pairing, though it remains
    // in the journal.
    expect(renewed.blocksNew).toBe(false);
    expect(h.preferences.pendingRequestIds).toEqual(['persisted-request-1']);
    await h.container.dispose();
  });

  it('stops reading receipts once the pairing changed under it, keeping the command', async () => {
    const h = await hub({ journal: [pending(1, keyA)], paired: [[keyA, 'client-1']] });
    await recover(h);
    const coordinator = await h.container.read(remoteCommandCoordinatorProvider(keyA).future);
    // The record changes behind the repository's back (no hook), and the session is lost.
    h.secure.pair(trustRecord(keyA, 'client-2'));
    const lost = h.sessions[0]!;
    // The lost session forces the coordinator to seek a new one, and this is where the changed
    // pairing matters.
    lost.onRead = () => Promise.reject(new CodedError('worker_exit'));
    await h.clock.advance(500);
    expect(lost.closes).toBe(1);
    await h.clock.advance(60_000);
    // A minute later there is still one session: none is opened with credentials of another
    // pairing. The stage stays accepted, as the outcome of the command is not known.
    expect(h.sessions).toHaveLength(1);
    expect(coordinator.state.stage).toBe('accepted');
    await h.container.dispose();
  });

  it('closes every coordinator and its receipt session with the container', async () => {
    const h = await hub({ journal: [pending(1, keyA)], paired: [[keyA, 'client-1']] });
    await recover(h);
    const coordinator = await h.container.read(remoteCommandCoordinatorProvider(keyA).future);
    await h.container.dispose();
    expect(coordinator.isClosed).toBe(true);
    expect(h.sessions[0]!.closes).toBe(1);
    // Disposal ends the polling, not the command, so the entry is still there for a later
    // recovery, and the container reports no error on the way.
    expect(h.preferences.pendingRequestIds).toEqual(['persisted-request-1']);
    expect(h.errors).toEqual([]);
  });
});
