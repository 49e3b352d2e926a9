/*
 * Checks a notifier's life inside a container: the first build, state changes, replacement on
 * rebuild, and the moments when its state may not be touched. A rebuild creates a new notifier
 * that can still read the previous state, while the replaced one refuses writes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../clock.js';
import { StateError } from '../errors.js';
import { Notifier, ProviderContainer, notifierProvider } from './index.js';

class Flag extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
  set(value: boolean): void {
    this.state = value;
  }
}

function newContainer(): ProviderContainer {
  return new ProviderContainer({ clock: new FakeClock() });
}

describe('notifiers', () => {
  it('start from build(), change through state, and a rebuild makes a new notifier that sees the old state', async () => {
    const source = notifierProvider(() => new Flag());
    const seenInBuild: Array<number | undefined> = [];
    class Accumulator extends Notifier<number> {
      build(): number {
        const on = this.ref.watch(source);
        let before: number | undefined;
        try {
          // Throws on the first build, when there is no state yet; on a rebuild it gives the state
          // the old notifier left.
          before = this.state;
        } catch {
          before = undefined;
        }
        seenInBuild.push(before);
        // First build: 0 + 1 = 1, and `add(5)` makes it 6. After the flag turns on, the rebuild
        // gives 6 + 10 = 16.
        return (before ?? 0) + (on ? 10 : 1);
      }
      add(n: number): void {
        this.state = this.state + n;
      }
    }
    const p = notifierProvider(() => new Accumulator());
    const c = newContainer();
    const notifiers: Accumulator[] = [];
    // `fireImmediately` records the first notifier too, so a final length of 2 means exactly one
    // replacement.
    c.listen(p.notifier, (_prev, next) => notifiers.push(next), { fireImmediately: true });
    c.read(p.notifier).add(5);
    expect(c.read(p)).toBe(6);
    c.read(source.notifier).set(true);
    await flushMicrotasks();
    expect(c.read(p)).toBe(16);
    expect(seenInBuild).toEqual([undefined, 6]);
    expect(notifiers).toHaveLength(2);
    expect(notifiers[0]!.ref.mounted).toBe(false);
  });

  it('refuse state set during build and on a replaced notifier', async () => {
    class EagerSetter extends Notifier<number> {
      build(): number {
        this.state = 1;
        return 2;
      }
    }
    const c = newContainer();
    const eager = notifierProvider(() => new EagerSetter());
    expect(() => c.read(eager)).toThrow(StateError);

    const flag = notifierProvider(() => new Flag());
    const old = c.read(flag.notifier);
    c.invalidate(flag);
    // With no listener, an invalidated provider is rebuilt on its next read, so this read is what
    // replaces `old`.
    c.read(flag);
    expect(() => old.set(true)).toThrow(StateError);
    expect(c.read(flag)).toBe(false);
  });

  it('is not attached before the container builds it', () => {
    expect(() => new Flag().state).toThrow(StateError);
  });
});
