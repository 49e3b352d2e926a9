/*
 * Exercises the command coordinator from begin to close against a fake clock, a fake viewer feed
 * and fake receipt connections, with the real pending-command store on in-memory preferences. Each
 * test builds its own rig, steers the fakes through replaceable callbacks, and then checks the
 * published states, the journal and the numbers of submits, reads and openings. Time moves only
 * through the clock: flushing microtasks lets immediate work finish, and advancing it fires polls
 * and retries. Tests that leave a command open close the coordinator at the end.
 */
import { describe, expect, it } from 'vitest';
import { RemoteControlKey, type RemoteCameraIntent } from '../../../core/camera/remote_camera.js';
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer, detach } from '../../../runtime/async/index.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import type { RemoteCommandState } from '../domain/remote_command_state.js';
import { PendingRemoteCommand, PendingRemoteCommands, RemoteCommandIdentity } from './pending_remote_commands.js';
import {
  RemoteCommandCoordinator,
  remoteCommandCoordinatorTexts as coordinatorTexts,
  type RemoteReceiptConnection,
} from './remote_command_coordinator.js';
import { FakeCommandFeed, FakeReceiptConnection, MemoryPreferences } from './remote_command_coordinator_test_fixtures.js';
import { remoteCommandTexts as texts } from './remote_command_tracker.js';
import {
  CodedError,
  commandEpoch,
  commandKey,
  commandSnapshot,
  receiptOf,
  targetFor,
  videoRecording,
} from './remote_command_tracker_test_fixtures.js';

/**
 * Sixty-four lowercase hex digits, the form the store demands; any other shape would make every
 * put fail.
 */
const deviceKey = 'c'.repeat(64);
const identity = new RemoteCommandIdentity(deviceKey, 'client-1');

interface Rig {
  readonly clock: FakeClock;
  readonly preferences: MemoryPreferences;
  readonly store: PendingRemoteCommands;
  readonly feed: FakeCommandFeed;
  readonly connections: FakeReceiptConnection[];
  readonly states: RemoteCommandState[];
  readonly coordinator: RemoteCommandCoordinator;
  /** What the next opening does; a new connection by default. */
  open: () => Promise<RemoteReceiptConnection>;
  /**
   * Counts attempts, including openings that fail, whereas the connections list holds only those
   * made by the default opening.
   */
  openings: number;
  bind(feed?: FakeCommandFeed): void;
  last(): RemoteCommandState;
}

/**
 * Shared by all rigs and never reset, so no two tests produce the same request id.
 */
let ids = 0;

function rig(options: { persisted?: PendingRemoteCommand[]; load?: Promise<void> } = {}): Rig {
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  const real = new PendingRemoteCommands(preferences);
  // Queued on the store's chain, so they are stored before anything reads the journal.
  for (const command of options.persisted ?? []) detach(real.put(command));
  // The delayed store inherits everything but load() from the real one, so puts and removals still
  // reach the same preferences and chain. Closing it sets the closed flag on the wrapper alone,
  // and its load() asks the real store.
  const store =
    options.load === undefined
      ? real
      : (Object.assign(Object.create(real) as PendingRemoteCommands, {
          load: async () => {
            await options.load;
            return real.load();
          },
        }) satisfies PendingRemoteCommands);
  const feed = new FakeCommandFeed();
  const connections: FakeReceiptConnection[] = [];
  const states: RemoteCommandState[] = [];
  // Created before the coordinator because the callbacks refer to it; the placeholder is replaced
  // below, before any callback can run.
  const r: Rig = {
    clock,
    preferences,
    store,
    feed,
    connections,
    states,
    coordinator: undefined as unknown as RemoteCommandCoordinator,
    openings: 0,
    open: () => {
      const connection = new FakeReceiptConnection();
      connections.push(connection);
      return Promise.resolve(connection);
    },
    bind: (bound = feed) => r.coordinator.bindReceiptPort(identity, bound, () => bound.readState()),
    last: () => states.at(-1)!,
  };
  const coordinator = new RemoteCommandCoordinator(
    identity,
    () => {
      r.openings++;
      // Looks up the opening function on each call, so a test can swap it between two attempts.
      return r.open();
    },
    store,
    { clock, newRequestId: () => `request-id-${String(++ids).padStart(8, '0')}` },
  );
  Object.assign(r, { coordinator });
  // The suspended test expects an empty list, so subscribing must not replay the current state.
  coordinator.states.subscribe((state) => states.push(state));
  return r;
}

/**
 * The control key must carry the same epoch as the expected state, or the store would refuse the
 * entry when it is put.
 */
function persisted(n: number, action: RemoteCameraAction = 'photo', profile = 'client-1'): PendingRemoteCommand {
  return new PendingRemoteCommand(
    new RemoteCommandIdentity(deviceKey, profile),
    { requestId: `persisted-request-${n}`, action, expected: { epoch: commandEpoch, revision: 3, runId: 'run-1', partSetId: 'parts-1' } },
    commandKey,
  );
}

/**
 * A final photo receipt with a result file, which settles the command as saved.
 */
const completedPhoto = (intent: Pick<RemoteCameraIntent, 'requestId' | 'action'>) =>
  receiptOf(intent, 'completed', { resultFileId: 'f1', finalized: true });

describe('RemoteCommandCoordinator.begin', () => {
  it('shows the state check while pending commands load, then sends nothing without a viewer', async () => {
    // Holding the load open makes the interim state observable; with an immediate load it would be
    // gone before the checks.
    const loaded = new Completer<void>();
    const r = rig({ load: loaded.promise });
    const run = r.coordinator.begin('photo', targetFor(commandSnapshot()));
    // Checked without awaiting anything, so begin must publish the checking state synchronously.
    // No request id exists yet at this point.
    expect(r.coordinator.state).toMatchObject({ stage: 'sending', action: 'photo', message: coordinatorTexts.checking });
    expect(r.coordinator.state.requestId).toBeUndefined();
    expect(r.coordinator.blocksNew).toBe(true);
    loaded.complete();
    await run;
    expect(r.coordinator.state.stage).toBe('idle');
    expect(r.last().stage).toBe('idle');
    expect(r.feed.submits).toEqual([]);
    expect(r.coordinator.blocksNew).toBe(false);
  });

  it('persists the command, submits it through the viewer and removes the record once settled', async () => {
    const r = rig();
    r.bind();
    const journals: string[][] = [];
    r.feed.onSubmit = (intent) => {
      // Captures the journal at the moment of sending, which proves that the record was stored
      // before the command left.
      journals.push(r.preferences.pendingRequestIds);
      return Promise.resolve(completedPhoto(intent));
    };
    await r.coordinator.begin('photo', targetFor(commandSnapshot()));
    expect(journals).toEqual([[r.feed.submits[0]!.requestId]]);
    expect(r.preferences.pendingRequestIds).toEqual([]);
    expect(r.coordinator.state).toMatchObject({ stage: 'saved', message: texts.photoSaved });
    expect(r.coordinator.blocksNew).toBe(false);
    // The viewer carried both the command and its result, so no separate receipt connection was
    // needed.
    expect(r.openings).toBe(0);
  });

  it('is ignored while suspended', async () => {
    const r = rig();
    r.bind();
    r.coordinator.setSuspended(true);
    await r.coordinator.begin('photo', targetFor(commandSnapshot()));
    // No state at all is published, not even a refusal.
    expect(r.states).toEqual([]);
    expect(r.feed.submits).toEqual([]);
  });

  it('starts a stop of the running recording beside its open photo, but no other command', async () => {
    const r = rig();
    r.feed.state = commandSnapshot({ recording: videoRecording });
    r.bind();
    const target = targetFor(r.feed.state);
    const photo = r.coordinator.begin('photo', target);
    await flushMicrotasks();
    expect(r.coordinator.state).toMatchObject({ stage: 'accepted', action: 'photo' });

    // A second command that is not a matching stop is not sent; only the message changes, and the
    // open photo remains the current command.
    await r.coordinator.begin('startAudio', targetFor(commandSnapshot()));
    expect(r.coordinator.state).toMatchObject({ action: 'photo', message: 'Фото: ожидаем результат предыдущего нажатия.' });
    // Each refusal differs from the valid stop in one respect: the kind of recording, the control
    // generation or the part set. The last call shows that the unchanged target is accepted.
    expect(r.coordinator.canBeginStop('stopAudio', target)).toBe(false);
    expect(r.coordinator.canBeginStop('stopVideo', { ...target, controlKey: new RemoteControlKey(commandEpoch, 4) })).toBe(false);
    expect(r.coordinator.canBeginStop('stopVideo', { ...target, expected: { ...target.expected, partSetId: 'parts-2' } })).toBe(false);
    expect(r.coordinator.canBeginStop('stopVideo', target)).toBe(true);

    const stop = r.coordinator.begin('stopVideo', target);
    await flushMicrotasks();
    expect(r.feed.submits.map((intent) => intent.action)).toEqual(['photo', 'stopVideo']);
    expect(r.coordinator.state).toMatchObject({ action: 'stopVideo', stage: 'accepted' });
    // Two records are also the store's limit for one camera, so a third command could not be
    // stored while both are open.
    expect(r.preferences.pendingRequestIds).toHaveLength(2);
    expect(r.coordinator.canBeginStop('stopVideo', target)).toBe(false);

    // Neither command has a final result, so their begin promises are awaited only after closing,
    // which ends the waits.
    await r.coordinator.close();
    await Promise.all([photo, stop]);
  });

  it('refuses a second stop of a recording whose stop was confirmed while its photo is still open', async () => {
    const r = rig();
    r.feed.state = commandSnapshot({ recording: videoRecording });
    r.bind();
    const target = targetFor(r.feed.state);
    const photo = r.coordinator.begin('photo', target);
    await flushMicrotasks();
    // Set only after the photo was sent, so the photo stays open while the stop completes at once.
    r.feed.onSubmit = (intent) => Promise.resolve(receiptOf(intent, 'completed', { runId: 'run-1', finalized: true }));
    await r.coordinator.begin('stopVideo', target);
    // With the stop settled, the state falls back to the photo that is still open.
    expect(r.coordinator.state).toMatchObject({ action: 'photo', stage: 'accepted' });

    // The feed state was never updated and still shows the recording, so the refusal has to come
    // from the coordinator remembering the confirmed stop.
    expect(r.coordinator.canBeginStop('stopVideo', target)).toBe(false);
    await r.coordinator.begin('stopVideo', target);
    expect(r.feed.submits).toHaveLength(2);
    expect(r.last()).toMatchObject({ action: 'photo', message: 'Фото: ожидаем результат предыдущего нажатия.' });

    await r.coordinator.close();
    await photo;
  });

  it('shows a settled result whose record cannot be removed as unconfirmed, retrying every 10 s', async () => {
    const r = rig();
    r.bind();
    r.feed.onSubmit = (intent) => {
      // Writes start failing during the submit, after the record was stored, so only its removal
      // is affected.
      r.preferences.failWrites = new Error('disk busy');
      return Promise.resolve(completedPhoto(intent));
    };
    // The put must succeed: fail only writes after the submit.
    const run = r.coordinator.begin('photo', targetFor(commandSnapshot()));
    await flushMicrotasks();
    // The receipt already says completed, but the command counts as unknown and blocks new ones
    // until its record is gone.
    expect(r.coordinator.state).toMatchObject({ stage: 'unknown', message: coordinatorTexts.notSaved, action: 'photo', closed: false });
    expect(r.coordinator.state.receipt?.stage).toBe('completed');
    expect(r.coordinator.blocksNew).toBe(true);
    await r.coordinator.begin('photo', targetFor(commandSnapshot()));
    expect(r.feed.submits).toHaveLength(1);

    // Covers the retries at 10 and 20 seconds, which both fail. Writes then work again, and the
    // retry at 30 seconds removes the record.
    await r.clock.advance(20_000);
    expect(r.coordinator.state.message).toBe(coordinatorTexts.notSaved);
    r.preferences.failWrites = undefined;
    await r.clock.advance(10_000);
    await run;
    expect(r.coordinator.state).toMatchObject({ stage: 'saved', message: texts.photoSaved });
    expect(r.preferences.pendingRequestIds).toEqual([]);
    // No retry timer may outlive the settled command.
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('sends nothing when the record cannot be stored', async () => {
    const r = rig();
    r.bind();
    r.preferences.failWrites = new Error('disk full');
    await r.coordinator.begin('photo', targetFor(commandSnapshot()));
    // Nothing was sent, so this is a definite rejection, and the next command is allowed straight
    // away.
    expect(r.coordinator.state).toMatchObject({ stage: 'rejected', message: texts.persistFailed });
    expect(r.feed.submits).toEqual([]);
    expect(r.coordinator.blocksNew).toBe(false);
  });
});

describe('RemoteCommandCoordinator.reconcilePending', () => {
  it('takes up the persisted commands of its identity and reads their receipts without a viewer', async () => {
    // Two records for one camera are the most the store accepts, so this is the fullest journal a
    // coordinator can restore.
    const r = rig({ persisted: [persisted(1, 'photo'), persisted(2, 'markImportant')] });
    await r.coordinator.reconcilePending();
    await flushMicrotasks();
    expect(r.coordinator.state).toMatchObject({
      stage: 'accepted',
      requestId: 'persisted-request-2',
      message: 'Важная метка: автоматически проверяем прежнее нажатие…',
    });
    // One connection serves both commands, and the first reads happen without advancing the clock.
    expect(r.openings).toBe(1);
    expect(r.connections[0]!.reads).toEqual(['persisted-request-1', 'persisted-request-2']);

    // Once a viewer is bound, the next poll at 500 ms goes to its feed, and the open connection
    // gets no further reads.
    r.bind();
    await r.clock.advance(500);
    expect(r.feed.reads).toEqual(['persisted-request-1', 'persisted-request-2']);
    expect(r.connections[0]!.reads).toHaveLength(2);

    r.feed.onRead = (id) =>
      Promise.resolve(
        id === 'persisted-request-1'
          ? completedPhoto({ requestId: id, action: 'photo' })
          : receiptOf({ requestId: id, action: 'markImportant' }, 'completed'),
      );
    // The wait between polls has grown, so the third round needs a full second rather than 500 ms.
    await r.clock.advance(1_000);
    expect(r.coordinator.state).toMatchObject({ stage: 'completed', message: texts.markedImportant });
    expect(r.preferences.pendingRequestIds).toEqual([]);
    expect(r.connections[0]!.closes).toBe(1);
  });

  it('leaves commands of another profile in the journal', async () => {
    // Same camera but another client id, so the identity does not match and the record must be
    // neither taken up nor deleted.
    const r = rig({ persisted: [persisted(1, 'photo', 'client-0')] });
    await r.coordinator.reconcilePending();
    expect(r.coordinator.blocksNew).toBe(false);
    expect(r.preferences.pendingRequestIds).toEqual(['persisted-request-1']);
  });

  it('blocks every new command when the journal cannot be read', async () => {
    const r = rig();
    // Written straight into the preferences, since the store itself only writes schema 1.
    r.preferences.texts.set('pendingRemoteCommands.v1', '{"schema":2,"commands":[]}');
    await expect(r.coordinator.reconcilePending()).rejects.toThrow('Invalid pending command journal');
    expect(r.coordinator.state).toMatchObject({ stage: 'unknown', message: coordinatorTexts.pendingUnreadable });
    r.bind();
    // The failed load is not forgotten: even with a viewer bound, begin sends nothing, because an
    // unread journal could hold an unconfirmed command.
    await r.coordinator.begin('photo', targetFor(commandSnapshot()));
    expect(r.feed.submits).toEqual([]);
    expect(r.coordinator.state.message).toBe(coordinatorTexts.pendingUnreadable);
    expect(r.coordinator.blocksNew).toBe(true);
  });

  it('is memoised', async () => {
    const r = rig({ persisted: [persisted(1)] });
    await Promise.all([r.coordinator.reconcilePending(), r.coordinator.reconcilePending()]);
    expect(r.coordinator.blocksNew).toBe(true);
    // A second run would publish the checking message again, so a single occurrence shows that
    // both calls shared one run.
    expect(r.states.filter((state) => state.message?.endsWith('автоматически проверяем прежнее нажатие…'))).toHaveLength(1);
    await r.coordinator.close();
  });
});

describe('RemoteCommandCoordinator receipts', () => {
  // Leaves one open receipt connection that has already answered its first read; the next poll is
  // due after 500 ms.
  async function restoredRig(): Promise<Rig> {
    const r = rig({ persisted: [persisted(1)] });
    await r.coordinator.reconcilePending();
    await flushMicrotasks();
    return r;
  }

  it('unbinds a viewer whose receipt read fails with worker_exit and opens a receipt connection next', async () => {
    const r = rig({ persisted: [persisted(1)] });
    // Bound before reconciling, so that the first read goes to the viewer and not to a new
    // connection.
    r.bind();
    r.feed.onRead = () => Promise.reject(new CodedError('worker_exit'));
    await r.coordinator.reconcilePending();
    await flushMicrotasks();
    expect(r.feed.reads).toHaveLength(1);
    // Losing the viewer does not open a connection at once; that waits for the next poll, 500 ms
    // later.
    expect(r.openings).toBe(0);
    await r.clock.advance(500);
    expect(r.feed.reads).toHaveLength(1);
    expect(r.connections[0]!.reads).toEqual(['persisted-request-1']);
    await r.coordinator.close();
  });

  it('keeps the viewer on other receipt failures', async () => {
    const r = rig({ persisted: [persisted(1)] });
    r.bind();
    r.feed.onRead = () => Promise.reject(new CodedError('protocol'));
    await r.coordinator.reconcilePending();
    await r.clock.advance(500);
    // Both reads went to the feed, so this failure code neither unbinds the viewer nor stops the
    // polling.
    expect(r.feed.reads).toHaveLength(2);
    expect(r.openings).toBe(0);
    await r.coordinator.close();
  });

  it('opens no more receipt connections once the camera may still hold one', async () => {
    const r = rig({ persisted: [persisted(1)] });
    // This code means that the release of an earlier connection is unconfirmed. Unlike other
    // opening failures it ends all further attempts, so a full minute passes with a single
    // opening.
    r.open = () => Promise.reject(new CodedError('viewer_release_unknown'));
    await r.coordinator.reconcilePending();
    await r.clock.advance(60_000);
    expect(r.openings).toBe(1);
    // A direct receipt request is refused too, not only the timed polls.
    await expect(r.coordinator.readReceiptFor('persisted-request-1', new TransferCancellation())).rejects.toThrow(
      'Receipt worker release is unconfirmed',
    );
    await r.coordinator.close();
  });

  it('tries the opening again after any other failure', async () => {
    const r = rig({ persisted: [persisted(1)] });
    const open = r.open;
    r.open = () => Promise.reject(new Error('trust changed'));
    await r.coordinator.reconcilePending();
    await flushMicrotasks();
    r.open = open;
    await r.clock.advance(500);
    // The failed attempt counts as the first opening; the first entry in the connections list
    // therefore belongs to the second.
    expect(r.openings).toBe(2);
    expect(r.connections[0]!.reads).toEqual(['persisted-request-1']);
    await r.coordinator.close();
  });

  it.each(['cancelled', 'unauthorized', 'worker_error'])('closes a receipt connection failing with %s and opens another', async (code) => {
    const r = await restoredRig();
    const first = r.connections[0]!;
    // The first read has already succeeded, so the failure strikes the poll at 500 ms. The
    // replacement opens only at the following poll, one second later.
    first.onRead = () => Promise.reject(new CodedError(code));
    await r.clock.advance(500);
    expect(first.closes).toBe(1);
    await r.clock.advance(1_000);
    expect(r.openings).toBe(2);
    expect(r.connections[1]!.reads).toEqual(['persisted-request-1']);
    await r.coordinator.close();
  });

  it('stops opening connections when closing a lost one is not confirmed', async () => {
    const r = await restoredRig();
    const first = r.connections[0]!;
    first.onRead = () => Promise.reject(new CodedError('revoked'));
    // The same kind of loss as above, but the close is not confirmed, so no replacement may be
    // opened.
    first.onClose = () => Promise.reject(new Error('no confirmation'));
    await r.clock.advance(500);
    await r.clock.advance(60_000);
    expect(r.openings).toBe(1);
    // The failed close is not swallowed: closing the coordinator reports it to the caller.
    await expect(r.coordinator.close()).rejects.toThrow('no confirmation');
  });

  it('closes the receipt connection when the last command settles', async () => {
    const r = await restoredRig();
    r.connections[0]!.onRead = (id) => Promise.resolve(completedPhoto({ requestId: id, action: 'photo' }));
    await r.clock.advance(500);
    expect(r.connections[0]!.closes).toBe(1);
    expect(r.coordinator.state.stage).toBe('saved');
  });

  it('refuses a viewer of another identity', () => {
    const r = rig();
    // Thrown synchronously, before the feed is used. The device key is the same, so the client id
    // alone decides.
    expect(() => r.coordinator.bindReceiptPort(new RemoteCommandIdentity(deviceKey, 'client-2'), r.feed, () => r.feed.readState())).toThrow(
      'Command identity changed',
    );
  });

  it('detaches only the bound feed when one is named', async () => {
    const r = await restoredRig();
    r.bind();
    // Naming a feed that is not bound changes nothing, so a late detach from an old viewer cannot
    // drop the current one.
    r.coordinator.detachViewer(new FakeCommandFeed());
    await r.clock.advance(500);
    expect(r.feed.reads).toEqual(['persisted-request-1']);
    r.coordinator.detachViewer(r.feed);
    await r.clock.advance(1_000);
    expect(r.feed.reads).toHaveLength(1);
    await r.coordinator.close();
  });

  it('holds every receipt poll while suspended', async () => {
    const r = rig({ persisted: [persisted(1), persisted(2)] });
    // Suspended before the journal is loaded: the commands are still taken up, but no connection
    // is opened for them.
    r.coordinator.setSuspended(true);
    await r.coordinator.reconcilePending();
    await r.clock.advance(60_000);
    expect(r.openings).toBe(0);
    // Resuming polls at once; the reads appear after a microtask flush, without moving the clock.
    r.coordinator.setSuspended(false);
    await flushMicrotasks();
    expect(r.connections[0]!.reads).toEqual(['persisted-request-1', 'persisted-request-2']);
    await r.coordinator.close();
  });
});

describe('RemoteCommandCoordinator.close', () => {
  it('publishes nothing more and leaves a sent command in the journal for the next start', async () => {
    const r = rig();
    r.bind();
    const run = r.coordinator.begin('photo', targetFor(commandSnapshot()));
    await flushMicrotasks();
    expect(r.coordinator.state.stage).toBe('accepted');
    let completed = false;
    r.coordinator.states.subscribe({ complete: () => (completed = true) });
    // Taken just before closing, so an equal count afterwards shows that closing itself published
    // no state.
    const count = r.states.length;
    await r.coordinator.close();
    await run;
    expect(completed).toBe(true);
    expect(r.states).toHaveLength(count);
    // The command was sent and its result is unknown, so its record must survive for a later
    // coordinator to reconcile.
    expect(r.preferences.pendingRequestIds).toEqual([r.feed.submits[0]!.requestId]);
    expect(r.clock.pendingTimers).toBe(0);
    // Repeated calls return the very same promise, so closing runs once.
    expect(r.coordinator.close()).toBe(r.coordinator.close());
  });

  it("removes the record of a command persisted but never sent, on the store's chain before the store closes", async () => {
    const r = rig();
    r.bind();
    const run = r.coordinator.begin('photo', targetFor(commandSnapshot()));
    // Suspending right after begin lets the command be stored but holds back its submit, unlike
    // suspending first, which makes begin do nothing.
    r.coordinator.setSuspended(true);
    await flushMicrotasks();
    expect(r.preferences.pendingRequestIds).toHaveLength(1);
    expect(r.feed.submits).toEqual([]);
    const closing = r.coordinator.close();
    // Called in the same turn as the coordinator's close. The store refuses calls once closed, so
    // the removal must already be queued by then, and the store's close waits for it.
    const storeClosed = r.store.close();
    await Promise.all([closing, storeClosed, run]);
    expect(r.feed.submits).toEqual([]);
    expect(r.preferences.pendingRequestIds).toEqual([]);
  });

  it('waits for a receipt connection being opened and closes it', async () => {
    const opened = new Completer<RemoteReceiptConnection>();
    const r = rig({ persisted: [persisted(1)] });
    // The opening stays unfinished until the test completes it, so closing begins while no
    // connection exists yet.
    r.open = () => opened.promise;
    await r.coordinator.reconcilePending();
    await flushMicrotasks();
    const closing = r.coordinator.close();
    const connection = new FakeReceiptConnection();
    opened.complete(connection);
    await closing;
    // A connection that arrives after closing began is still closed exactly once and is never read
    // from.
    expect(connection.closes).toBe(1);
    expect(connection.reads).toEqual([]);
  });
});
