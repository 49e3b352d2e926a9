/*
 * Checks when an auto-dispose provider is torn down and what keeps it alive: listeners, dependants
 * that watch it, listens made inside other builds, and keepAlive links. The tracked helper writes
 * numbered build and dispose entries to a log. Tests compare that log around flushMicrotasks,
 * because disposal waits for a microtask and does not happen in the close call.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../clock.js';
import { Notifier, ProviderContainer, notifierProvider, provider, type KeepAliveLink } from './index.js';

class Flag extends Notifier<boolean> {
  build(): boolean {
    return true;
  }
  set(value: boolean): void {
    this.state = value;
  }
}

/**
 * Creates a provider whose value is its own build number, so a read returning 1 means the state
 * was kept and 2 means it was built again.
 */
function tracked(log: string[], name: string, autoDispose = true) {
  let builds = 0;
  return provider(
    (ref) => {
      // Each build keeps its own number, so the dispose entry names the build that registered it
      // even after the counter has moved on.
      const n = ++builds;
      log.push(`build ${name}${n}`);
      ref.onDispose(() => log.push(`dispose ${name}${n}`));
      return n;
    },
    { autoDispose, name },
  );
}

function newContainer(): ProviderContainer {
  return new ProviderContainer({ clock: new FakeClock() });
}

describe('auto-dispose', () => {
  it('disposes on the microtask after the last listener goes; a later read builds anew', async () => {
    const log: string[] = [];
    const p = tracked(log, 'p');
    const c = newContainer();
    const first = c.listen(p, () => undefined);
    const second = c.listen(p, () => undefined);
    first.close();
    await flushMicrotasks();
    expect(log).toEqual(['build p1']);
    second.close();
    // Closing the last listener changes nothing yet; the dispose entry appears only after the
    // flush.
    expect(log).toEqual(['build p1']);
    await flushMicrotasks();
    expect(log).toEqual(['build p1', 'dispose p1']);
    expect(c.read(p)).toBe(2);
  });

  it('keeps the state when a listener comes back in the same tick', async () => {
    const log: string[] = [];
    const p = tracked(log, 'p');
    const c = newContainer();
    // The close leaves no listener, but the next listen joins before the microtask runs, so the
    // first build survives.
    c.listen(p, () => undefined).close();
    const again = c.listen(p, () => undefined);
    await flushMicrotasks();
    expect(log).toEqual(['build p1']);
    expect(again.read()).toBe(1);
  });

  it('disposes a provider that was only read once', async () => {
    const log: string[] = [];
    const p = tracked(log, 'p');
    const c = newContainer();
    // A read adds no listener, so nothing holds the provider once the value is returned.
    expect(c.read(p)).toBe(1);
    await flushMicrotasks();
    expect(log).toEqual(['build p1', 'dispose p1']);
  });

  it('keeps a non-auto-dispose provider without listeners', async () => {
    const log: string[] = [];
    const p = tracked(log, 'p', false);
    const c = newContainer();
    c.listen(p, () => undefined).close();
    await flushMicrotasks();
    expect(c.read(p)).toBe(1);
    expect(log).toEqual(['build p1']);
  });

  it('a dependant keeps its dependency; both go, dependant first, when the listener leaves', async () => {
    const log: string[] = [];
    const base = tracked(log, 'base');
    const top = provider(
      (ref) => {
        ref.onDispose(() => log.push('dispose top'));
        // This watch is the only thing that keeps base alive, as the test never listens to base
        // directly.
        return ref.watch(base) + 100;
      },
      { autoDispose: true },
    );
    const c = newContainer();
    const sub = c.listen(top, () => undefined);
    await flushMicrotasks();
    expect(log).toEqual(['build base1']);
    sub.close();
    await flushMicrotasks();
    // The order matters: top's dispose callback still runs while its dependency exists.
    expect(log).toEqual(['build base1', 'dispose top', 'dispose base1']);
  });

  it('disposes a dependency the dependant stopped watching', async () => {
    const log: string[] = [];
    const flag = notifierProvider(() => new Flag());
    const optional = tracked(log, 'opt');
    // With the flag true this watches both providers; with it false the second watch is never
    // reached, which leaves opt without a user.
    const user = provider((ref) => (ref.watch(flag) ? ref.watch(optional) : 0));
    const c = newContainer();
    c.listen(user, () => undefined);
    c.read(flag.notifier).set(false);
    await flushMicrotasks();
    expect(c.read(user)).toBe(0);
    expect(log).toEqual(['build opt1', 'dispose opt1']);
  });

  it('does not dispose a dependency that a rebuild watches again', async () => {
    const log: string[] = [];
    const flag = notifierProvider(() => new Flag());
    const shared = tracked(log, 'shared');
    const user = provider((ref) => {
      ref.watch(flag);
      // The rebuild takes this watch again, so shared must live through it: one build entry and no
      // dispose entry.
      return ref.watch(shared);
    });
    const c = newContainer();
    c.listen(user, () => undefined);
    c.read(flag.notifier).set(false);
    await flushMicrotasks();
    expect(log).toEqual(['build shared1']);
  });

  it('keepAlive holds it without listeners until closed', async () => {
    const log: string[] = [];
    let link: KeepAliveLink | undefined;
    let builds = 0;
    const p = provider(
      (ref) => {
        const n = ++builds;
        // The link is handed out of the build so that the test can close it later, after the
        // listener has gone.
        link = ref.keepAlive();
        ref.onDispose(() => log.push(`dispose ${n}`));
        return n;
      },
      { autoDispose: true },
    );
    const c = newContainer();
    c.listen(p, () => undefined).close();
    await flushMicrotasks();
    expect(log).toEqual([]);
    // Still the first build, although no listener is left; only closing the link lets it go.
    expect(c.read(p)).toBe(1);
    link!.close();
    await flushMicrotasks();
    expect(log).toEqual(['dispose 1']);
  });

  it('a keepAlive link ends with its build', async () => {
    const log: string[] = [];
    let builds = 0;
    const p = provider(
      (ref) => {
        const n = ++builds;
        // Only the first build asks to be kept. If its link outlived it, the second build would
        // wrongly stay alive too.
        if (n === 1) ref.keepAlive();
        ref.onDispose(() => log.push(`dispose ${n}`));
        return n;
      },
      { autoDispose: true },
    );
    const c = newContainer();
    c.read(p);
    await flushMicrotasks();
    expect(log).toEqual([]);
    // The refresh ends build 1 together with its link. Build 2 has neither link nor listener, so
    // the flush disposes it as well.
    expect(c.refresh(p)).toBe(2);
    await flushMicrotasks();
    expect(log).toEqual(['dispose 1', 'dispose 2']);
  });

  it('a listen from another provider build keeps it alive', async () => {
    const log: string[] = [];
    const source = tracked(log, 'src');
    const listener = provider((ref) => {
      ref.listen(source, () => undefined);
      return 'listening';
    });
    const c = newContainer();
    // The listener provider is not auto-dispose, so one read is enough to keep it, and its inner
    // listen holds source.
    c.read(listener);
    await flushMicrotasks();
    expect(log).toEqual(['build src1']);
    // Ending the build closes its inner listen. Nobody listens to this provider, so it is not
    // rebuilt and source is disposed without a second build entry.
    c.invalidate(listener);
    await flushMicrotasks();
    expect(log).toEqual(['build src1', 'dispose src1']);
  });
});
