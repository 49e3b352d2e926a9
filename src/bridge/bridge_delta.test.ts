// A list sent as deltas, from the hub's session to the page's client over an in-memory socket:
// what crosses when one item changes or the order changes, and how a patch for a value the page
// does not hold is refused and mended with the value whole.
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient, type SocketLike } from '../../web/bridge/bridge_client.js';
import { FakeClock } from '../runtime/clock.js';
import { Notifier, ProviderContainer, notifierProvider } from '../runtime/providers/index.js';
import { HandleRegistry } from './handles.js';
import { serverMessageSchema, type ServerMessage } from './contract/protocol.js';
import { BridgeRegistry } from './registry.js';
import { BridgeSession } from './session.js';

interface Item {
  readonly name: string;
  readonly bytes: number;
}
interface Listing {
  readonly revision: number;
  readonly items: readonly Item[];
}

/**
 * Declaration merging adds the test's provider name to the bridge's typed list, so exposeProvider
 * and watch accept `test.listing`.
 */
declare module './contract/api.js' {
  interface BridgeProviders {
    'test.listing': { args: void; value: Listing };
  }
}

class ListingNotifier extends Notifier<Listing> {
  build(): Listing {
    // Fifty items whose `bytes` equals their index, so a filter on `bytes` picks known positions
    // and the expected runs can be worked out by hand.
    return { revision: 1, items: Array.from({ length: 50 }, (_, i) => ({ name: `r${i}.mp4`, bytes: i })) };
  }
  set(listing: Listing): void {
    this.state = listing;
  }
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the array with splice keeps one test's cleanups from running again after the next;
  // reverse order undoes the latest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Joins a real client and a real session through plain function calls. Messages cross
 * synchronously, so a test can look at `wire` and `shown` right after a change without waiting.
 */
function connect(options: { delta?: boolean } = {}) {
  const listingProvider = notifierProvider(() => new ListingNotifier());
  const container = new ProviderContainer();
  const registry = new BridgeRegistry();
  registry.exposeProvider('test.listing', {
    provider: () => listingProvider,
    // Copies each item, so an unchanged item is a new object every time it is encoded and object
    // identity cannot tell the hub what changed.
    encode: (listing: Listing) => ({ revision: listing.revision, items: listing.items.map((item) => ({ ...item })) }),
    delta: options.delta ?? true,
  });
  const logged: unknown[] = [];
  /** Every message the hub sent, in order; `drop` decides which of them never reach the page. */
  const wire: ServerMessage[] = [];
  const toHub: unknown[] = [];
  let drop: (message: ServerMessage) => boolean = () => false;
  // While set, the page's messages wait here, as if still in transit to the hub.
  let held: string[] | undefined;
  // No test advances this clock, so nothing here depends on time passing in the client.
  const clock = new FakeClock();
  let page: SocketLike | undefined;
  let session: BridgeSession | undefined;
  const client = new BridgeClient({
    url: 'ws://127.0.0.1:1/bridge',
    clock,
    socketFactory: () => {
      const socket: SocketLike = {
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        // Recorded before it is held back, so `toHub` also lists messages that the hub has not
        // received yet.
        send: (text) => {
          toHub.push(JSON.parse(text));
          if (held === undefined) session!.receive(text);
          else held.push(text);
        },
        close: () => undefined,
      };
      page = socket;
      session = new BridgeSession(
        's1',
        {
          send: (text) => {
            // Parsing against the protocol schema makes a malformed hub message throw here. It is
            // recorded before `drop` is asked, so `wire` also holds the messages that the page
            // never got.
            const message = serverMessageSchema.parse(JSON.parse(text));
            wire.push(message);
            if (!drop(message)) page?.onmessage?.({ data: text });
          },
          close: () => undefined,
        },
        {
          registry,
          container,
          handles: new HandleRegistry(),
          onHello: () => undefined,
          onPage: () => undefined,
          log: (_c, e) => logged.push(e),
        },
      );
      return socket;
    },
  });
  // The order matters: start makes the client call socketFactory, which sets `page`, and only then
  // can the open event be fired by hand. The watch that follows is the first subscription, the
  // `id` 1 in the expected messages.
  client.start();
  page!.onopen?.();
  const stop = client.watch('test.listing', undefined, () => undefined);
  // The subscription, client and session end before the container is disposed, because the session
  // was given that container to read from.
  cleanups.push(async () => {
    stop();
    client.stop();
    session?.release();
    await container.dispose();
  });
  const notifier = container.read(listingProvider.notifier);
  const shown = (): Listing => client.snapshot('test.listing').value as Listing;
  const change = (update: (listing: Listing) => Listing): void => notifier.set(update(container.read(listingProvider)));
  const last = (): ServerMessage => wire.at(-1)!;
  return {
    wire,
    toHub,
    logged,
    shown,
    change,
    last,
    hubValue: () => container.read(listingProvider),
    dropWhile: (rule: (message: ServerMessage) => boolean) => {
      drop = rule;
    },
    hold: () => {
      held = [];
    },
    /** A message as if the hub had sent it. */
    deliver: (message: ServerMessage) => page?.onmessage?.({ data: JSON.stringify(message) }),
    flush: () => {
      const waiting = held ?? [];
      // Cleared before the waiting messages are delivered, so whatever the page sends in reply
      // goes straight to the hub.
      held = undefined;
      for (const text of waiting) session!.receive(text);
    },
  };
}

describe('lists sent as deltas', () => {
  it('sends the first value whole, then one changed item alone, and the page keeps its objects for the others', () => {
    const bridge = connect();
    expect(bridge.last()).toMatchObject({ t: 'value', seq: 0 });
    const before = bridge.shown().items;
    bridge.change((listing) => ({
      ...listing,
      items: listing.items.map((item) => (item.name === 'r7.mp4' ? { ...item, bytes: 700 } : item)),
    }));
    // A `copy` is a start and a count in the list the page holds: items 0 to 6, then the new r7,
    // then 42 items from 8 to 49, which makes 7 + 1 + 42 = 50.
    expect(bridge.last()).toEqual({
      t: 'patch',
      id: 1,
      base: 0,
      seq: 1,
      value: {
        state: 'data',
        isLoading: false,
        isRefreshing: false,
        delta: { set: [], unset: [], lists: [['items', [{ copy: [0, 7] }, { put: [{ name: 'r7.mp4', bytes: 700 }] }, { copy: [8, 42] }]]] },
      },
    });
    const after = bridge.shown().items;
    expect(bridge.shown()).toEqual(bridge.hubValue());
    // Identity, not equality: copied items must be the objects the page already had, on both sides
    // of the changed one.
    expect(after[6]).toBe(before[6]);
    expect(after[8]).toBe(before[8]);
  });

  it('sends nothing for a republished value that did not change, and the next change patches the value the page holds', () => {
    const bridge = connect();
    const frames = bridge.wire.length;
    // The same view published again, as new objects each time.
    for (let i = 0; i < 3; i++) bridge.change((listing) => ({ ...listing, items: listing.items.map((item) => ({ ...item })) }));
    // Equal content sends no frame and uses up no sequence number, which is why the patch below
    // still goes from base 0 to seq 1.
    expect(bridge.wire).toHaveLength(frames);
    bridge.change((listing) => ({ ...listing, revision: 2 }));
    expect(bridge.wire).toHaveLength(frames + 1);
    expect(bridge.last()).toMatchObject({
      t: 'patch',
      base: 0,
      seq: 1,
      value: { delta: { set: [['revision', 2]], unset: [], lists: [] } },
    });
    expect(bridge.shown()).toEqual(bridge.hubValue());
    expect(bridge.toHub.some((m) => (m as { t: string }).t === 'resync')).toBe(false);
  });

  it('sends a reorder and a filter as runs of the list the page holds', () => {
    const bridge = connect();
    // Leaves 25 of the 50 items in descending order, starting with 44 to 40 and then 34 to 30.
    bridge.change((listing) => ({ revision: 2, items: [...listing.items].reverse().filter((item) => item.bytes % 10 < 5) }));
    const patch = bridge.last();
    expect(patch.t).toBe('patch');
    const delta = patch.t === 'patch' ? patch.value.delta : undefined;
    expect(delta?.set).toEqual([['revision', 2]]);
    // Every item name ends in mp4, so its absence shows that no item was sent again, just
    // positions.
    expect(JSON.stringify(delta)).not.toContain('mp4');
    expect(bridge.shown()).toEqual(bridge.hubValue());
  });

  it('refuses a patch whose base it does not hold, asks once for the value whole, and patches again after it', () => {
    const bridge = connect();
    // One patch lost in transit: the next one names a base the page never received.
    bridge.dropWhile((message) => message.t === 'patch' && message.seq === 1);
    bridge.change((listing) => ({ ...listing, revision: 2 }));
    // The resync request is kept in transit while the hub goes on publishing, so a further patch
    // arrives before the hub knows that anything was lost.
    bridge.hold();
    // This patch is seq 2 on base 1, but the page still holds seq 0, so it refuses the patch and
    // asks for the whole value. The next one, seq 3, must not cause a second request.
    bridge.change((listing) => ({ ...listing, revision: 3 }));
    bridge.change((listing) => ({ ...listing, revision: 4 }));
    bridge.flush();
    expect(bridge.toHub.filter((m) => (m as { t: string }).t === 'resync')).toEqual([{ t: 'resync', id: 1 }]);
    // The hub answered with the whole value; the patch sent while the page waited was dropped.
    const whole = bridge.wire.filter((m) => m.t === 'value');
    // Patches took seq 1 to 3, so the whole value sent in answer is 4 and becomes the base of the
    // next patch.
    expect(whole.map((m) => (m.t === 'value' ? m.seq : undefined))).toEqual([0, 4]);
    expect(bridge.shown()).toEqual(bridge.hubValue());
    bridge.change((listing) => ({ ...listing, revision: 5 }));
    expect(bridge.last()).toMatchObject({ t: 'patch', base: 4, seq: 5 });
    expect(bridge.shown()).toEqual({ ...bridge.hubValue(), revision: 5 });
  });

  it('refuses a patch that does not fit the value it names and mends it with the value whole', () => {
    const bridge = connect();
    bridge.dropWhile((message) => message.t === 'patch' && message.seq === 1);
    bridge.change((listing) => ({ ...listing, items: listing.items.slice(0, 10) }));
    // Lets messages through again. The page never got the cut to ten items and still holds the
    // first value with all fifty, while the hub's next patch builds on seq 1.
    bridge.dropWhile(() => false);
    // Delivered as if it were the patch of the value before: a run past the end of what the page holds.
    bridge.change((listing) => ({ ...listing, items: [...listing.items, { name: 'new.mp4', bytes: 1 }] }));
    expect(bridge.toHub.some((m) => (m as { t: string }).t === 'resync')).toBe(true);
    expect(bridge.shown()).toEqual(bridge.hubValue());
  });

  it('widens a filter again with runs of the items the page was sent before, and mends a run it does not hold', () => {
    const bridge = connect();
    const all = bridge.hubValue();
    const first = bridge.shown().items;
    // Keeps the 25 even items, so the odd ones leave the page's list but can still be named later
    // as items it was sent before.
    bridge.change((listing) => ({ ...listing, items: listing.items.filter((item) => item.bytes % 2 === 0) }));
    bridge.change(() => all);
    const widened = bridge.last();
    // `copy` takes r0 from the filtered list; `seen` counts through the items sent earlier, here
    // 49 from position 1, which are r1 to r49.
    expect(widened).toMatchObject({ t: 'patch', value: { delta: { lists: [['items', [{ copy: [0, 1] }, { seen: [1, 49] }]]] } } });
    expect(bridge.shown()).toEqual(all);
    // r1 was not in the filtered list, yet it comes back as the same object, so the page must keep
    // items that it no longer shows.
    expect(bridge.shown().items[1]).toBe(first[1]);
    // A run past the items the page holds: it asks for the value whole instead of showing a wrong list.
    const seq = widened.t === 'patch' ? widened.seq : -1;
    // The base is the one the page holds, so the run alone is at fault: 11 items from position 40
    // would end at 50, while the fifty known items end at 49.
    bridge.deliver({
      t: 'patch',
      id: 1,
      base: seq,
      seq: seq + 1,
      value: {
        state: 'data',
        isLoading: false,
        isRefreshing: false,
        delta: { set: [], unset: [], lists: [['items', [{ seen: [40, 11] }]]] },
      },
    });
    expect(bridge.toHub.at(-1)).toEqual({ t: 'resync', id: 1 });
    // The hub did not send the forged patch, so its own next number is also seq + 1, now on a
    // whole value.
    expect(bridge.last()).toMatchObject({ t: 'value', seq: seq + 1 });
    expect(bridge.shown()).toEqual(all);
    bridge.change((listing) => ({ ...listing, items: listing.items.slice(0, 5) }));
    bridge.change(() => all);
    // After the whole value runs work as before: five items are still in the list, and 45 from
    // position 5 complete the fifty.
    expect(bridge.last()).toMatchObject({ t: 'patch', value: { delta: { lists: [['items', [{ copy: [0, 5] }, { seen: [5, 45] }]]] } } });
    expect(bridge.shown()).toEqual(all);
  });

  it('sends whole values to a subscription without deltas', () => {
    const bridge = connect({ delta: false });
    bridge.change((listing) => ({ ...listing, revision: 2 }));
    // Without deltas even a change of `revision` alone resends all the items. The messages carry
    // no `seq`, as no patch will ever name them as its base.
    expect(bridge.wire.map((m) => m.t)).toEqual(['welcome', 'value', 'value']);
    expect(bridge.last()).not.toHaveProperty('seq');
    expect(bridge.shown().revision).toBe(2);
  });
});
