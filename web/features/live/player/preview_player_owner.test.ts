/*
 * Checks the one-at-a-time queue of `PreviewPlayerOwner` and, on top of it, the time-limited
 * `acquirePreviewPlayer`. Small players write their creation and closing into an `events` list,
 * whose order the tests compare. Gates hold a close, a creation or an initialisation back while
 * another request queues behind it or the clock moves on. Time comes from a `FakeClock`, and
 * `flushMicrotasks` lets queued steps and error reports run before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '@hub/runtime/async/completer.js';
import { DeadlineExceeded } from '@hub/runtime/async/deadline.js';
import { FakeClock, flushMicrotasks } from '@hub/runtime/clock.js';
import {
  PreviewPlayerInitializationTimeout,
  PreviewPlayerOwner,
  acquirePreviewPlayer,
  type PreviewPlayerRequester,
} from './preview_player_owner.js';

/** A player that says what happens to it. */
class Player {
  constructor(
    readonly name: string,
    private readonly events: string[],
  ) {}

  note(what: string): void {
    this.events.push(`${what} ${this.name}`);
  }
}

/**
 * Builds an owner together with its event log. A close waits only if `closeGates` holds a gate for
 * that player's name when the close begins, so a test must set the gate beforehand.
 */
function owned() {
  const events: string[] = [];
  const closeGates = new Map<string, Completer<void>>();
  const owner = new PreviewPlayerOwner<Player>(async (player) => {
    player.note('closing');
    await closeGates.get(player.name)?.promise;
    player.note('closed');
  });
  // Returns a factory instead of a player, so that `create` is logged when the owner calls it, not
  // when the test queues the open.
  const make = (name: string) => () => {
    const player = new Player(name, events);
    player.note('create');
    return player;
  };
  return { events, owner, make, closeGates };
}

class Requester implements PreviewPlayerRequester {
  mounted = true;
  private readonly disposers: (() => unknown)[] = [];

  /**
   * A callback registered after the end runs at once, so a late registration still gets its
   * clean-up.
   */
  onDispose(callback: () => unknown): void {
    if (!this.mounted) callback();
    else this.disposers.push(callback);
  }

  dispose(): void {
    this.mounted = false;
    // `splice(0)` empties the list before the callbacks run, so a second `dispose` finds none
    // left.
    this.disposers.splice(0).forEach((callback) => callback());
  }
}

const wanted = () => true;
const noInit = () => undefined;

describe('PreviewPlayerOwner', () => {
  it('makes the next player only after the previous one has finished closing', async () => {
    const { events, owner, make, closeGates } = owned();
    const first = await owner.open(make('a'), noInit, wanted);
    const gate = new Completer<void>();
    closeGates.set('a', gate);
    const release = owner.release(first!);
    const second = owner.open(make('b'), noInit, wanted);
    // Lets the release start and stop at the gate; the open is queued behind it, so `create b`
    // cannot appear yet.
    await flushMicrotasks();
    expect(events).toEqual(['create a', 'closing a']);
    gate.complete();
    await release;
    expect((await second)?.player.name).toBe('b');
    expect(events).toEqual(['create a', 'closing a', 'closed a', 'create b']);
    expect(owner.active).toBe(await second);
  });

  it('a release of a lease that is no longer active closes nothing', async () => {
    const { events, owner, make } = owned();
    const first = await owner.open(make('a'), noInit, wanted);
    await owner.open(make('b'), noInit, wanted);
    await owner.release(first!);
    expect(events).toEqual(['create a', 'closing a', 'closed a', 'create b']);
    expect(owner.active?.player.name).toBe('b');
  });

  it('re-tests the requester before each expensive step', async () => {
    const { events, owner, make } = owned();
    await owner.open(make('a'), noInit, wanted);
    // The first ask comes before the old player closes, the second after it. With `< 2` the second
    // answer is false, so `a` is closed and `b` is never created.
    let asks = 0;
    // Still wanted before the old player closes, gone afterwards: nothing is made.
    expect(await owner.open(make('b'), noInit, () => ++asks < 2)).toBeUndefined();
    expect(events).toEqual(['create a', 'closing a', 'closed a']);

    // Gone while being made: never initialised, closed again.
    asks = 0;
    // With `< 3` the first two asks pass, on either side of a close that has nothing to do, and
    // `c` is created. The third ask guards the initialisation and fails; the fourth decides
    // whether the lease is handed out and fails too, so the owner closes `c`.
    expect(
      await owner.open(
        make('c'),
        () => void events.push('init c'),
        () => ++asks < 3,
      ),
    ).toBeUndefined();
    expect(events.slice(3)).toEqual(['create c', 'closing c', 'closed c']);
    expect(owner.active).toBeUndefined();
  });

  it('a failing initialisation closes the player again and fails the open; the queue carries on', async () => {
    const { events, owner, make } = owned();
    const failing = owner.open(
      make('a'),
      () => {
        throw new Error('init failed');
      },
      wanted,
    );
    await expect(failing).rejects.toThrow('init failed');
    // A factory that throws leaves no lease behind, so there is nothing to close and no event is
    // logged.
    await expect(
      owner.open(
        () => {
          throw new Error('create failed');
        },
        noInit,
        wanted,
      ),
    ).rejects.toThrow('create failed');
    expect((await owner.open(make('b'), noInit, wanted))?.player.name).toBe('b');
    expect(events).toEqual(['create a', 'closing a', 'closed a', 'create b']);
  });

  it('a close function that fails forgets the player, so the next open is not blocked', async () => {
    const closes: string[] = [];
    const owner = new PreviewPlayerOwner<string>((player) => {
      closes.push(player);
      return Promise.reject(new Error('dispose failed'));
    });
    const a = await owner.open(() => 'a', noInit, wanted);
    // A release passes the close failure on to its caller, whereas an open ignores it when it
    // clears the old player, as happens to `b` below.
    await expect(owner.release(a!)).rejects.toThrow('dispose failed');
    expect(owner.active).toBeUndefined();
    await owner.open(() => 'b', noInit, wanted);
    expect((await owner.open(() => 'c', noInit, wanted))?.player).toBe('c');
    expect(closes).toEqual(['a', 'b']);
  });

  it('disposal while an open is queued: the open yields none and the active player is closed', async () => {
    const { events, owner, make, closeGates } = owned();
    await owner.open(make('a'), noInit, wanted);
    const gate = new Completer<void>();
    closeGates.set('a', gate);
    const opening = owner.open(make('b'), noInit, wanted);
    await flushMicrotasks();
    const disposal = owner.dispose();
    // Disposal sets its flag at once, but its close waits in the queue, and repeated calls share
    // one promise. The open held at the gate sees the flag once `a` has closed and makes nothing.
    expect(owner.dispose()).toBe(disposal);
    gate.complete();
    expect(await opening).toBeUndefined();
    await disposal;
    expect(events).toEqual(['create a', 'closing a', 'closed a']);
    expect(await owner.open(make('c'), noInit, wanted)).toBeUndefined();
  });
});

describe('acquirePreviewPlayer', () => {
  // Hands back the pending result unawaited, so that a test can end the requester or advance the
  // clock meanwhile.
  function acquisition(
    owner: PreviewPlayerOwner<Player>,
    create: () => Player | Promise<Player>,
    clock: FakeClock,
    initialize: (player: Player) => void | Promise<void> = noInit,
  ) {
    const ref = new Requester();
    const errors: unknown[] = [];
    const result = acquirePreviewPlayer(ref, create, initialize, (e) => errors.push(e), owner, clock);
    return { ref, errors, result };
  }

  it('a source that changes twice quickly gets one player, for the last source', async () => {
    const clock = new FakeClock();
    const { events, owner, make } = owned();
    const first = acquisition(owner, make('a'), clock);
    // The owner starts a queued open on a later micro-task, so this disposal comes before its
    // first check and `a` is never created.
    first.ref.dispose();
    const second = acquisition(owner, make('b'), clock);
    second.ref.dispose();
    const third = acquisition(owner, make('c'), clock);
    expect(await first.result).toBeUndefined();
    expect(await second.result).toBeUndefined();
    expect((await third.result)?.name).toBe('c');
    expect(events).toEqual(['create c']);
    third.ref.dispose();
    await flushMicrotasks();
    expect(events).toEqual(['create c', 'closing c', 'closed c']);
    expect([first.errors, second.errors, third.errors]).toEqual([[], [], []]);
  });

  it('an acquisition abandoned after its 10 s limit releases the lease the owner delivers later', async () => {
    const clock = new FakeClock();
    const { events, owner, make } = owned();
    const slow = new Completer<Player>();
    const late = acquisition(owner, () => slow.promise, clock);
    await clock.advance(10_000);
    expect(await late.result).toBeUndefined();
    await flushMicrotasks();
    expect(late.errors).toEqual([expect.any(DeadlineExceeded)]);
    // The owner is still waiting for the factory when the limit passes. Once the player arrives,
    // the next check finds the acquisition abandoned, so the owner skips initialisation and closes
    // the player itself.
    slow.complete(make('a')());
    await flushMicrotasks();
    expect(events).toEqual(['create a', 'closing a', 'closed a']);
    expect(owner.active).toBeUndefined();
  });

  it('the limit passing during initialisation reports PreviewPlayerInitializationTimeout', async () => {
    const clock = new FakeClock();
    const { events, owner, make } = owned();
    const init = new Completer<void>();
    const slow = acquisition(owner, make('a'), clock, () => init.promise);
    await clock.advance(10_000);
    expect(await slow.result).toBeUndefined();
    await flushMicrotasks();
    expect(slow.errors).toEqual([expect.any(PreviewPlayerInitializationTimeout)]);
    // The limit does not interrupt the initialisation; the owner closes `a` only after it has
    // finished.
    init.complete();
    await flushMicrotasks();
    expect(events).toEqual(['create a', 'closing a', 'closed a']);
  });

  it('reports the initialisation failure itself, and only while mounted', async () => {
    const clock = new FakeClock();
    const { events, owner, make } = owned();
    const failure = new Error('set-up failed');
    const failing = acquisition(owner, make('a'), clock, () => Promise.reject(failure));
    expect(await failing.result).toBeUndefined();
    await flushMicrotasks();
    expect(failing.errors).toEqual([failure]);
    expect(events).toEqual(['create a', 'closing a', 'closed a']);

    const gone = acquisition(
      owner,
      () => {
        throw new Error('create failed');
      },
      clock,
    );
    const result = gone.result;
    // Sets the flag without running the disposers, so only the `mounted` checks can tell the
    // acquisition that its caller has gone.
    gone.ref.mounted = false;
    expect(await result).toBeUndefined();
    await flushMicrotasks();
    expect(gone.errors).toEqual([]);
  });

  it('the disposal of the requester releases its player', async () => {
    const clock = new FakeClock();
    const { events, owner, make } = owned();
    const held = acquisition(owner, make('a'), clock);
    expect((await held.result)?.name).toBe('a');
    held.ref.dispose();
    held.ref.dispose();
    await flushMicrotasks();
    expect(events).toEqual(['create a', 'closing a', 'closed a']);
    // The timer of the 10 s limit must not outlive an acquisition that succeeded.
    expect(clock.pendingTimers).toBe(0);
  });
});
