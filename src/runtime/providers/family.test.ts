/*
 * Checks how a family turns an argument into a provider object, and how single members then behave
 * in a container. The key tests compare providers with `toBe` and need no container, because the
 * family itself looks members up by an encoded key. Tests that read state or count builds make
 * their own container on a fake clock, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../clock.js';
import { ArgumentError } from '../errors.js';
import { AsyncValue, Notifier, ProviderContainer, futureProviderFamily, notifierProviderFamily, providerFamily } from './index.js';

class Connection {
  constructor(readonly host: string) {}
}

function newContainer(opts: ConstructorParameters<typeof ProviderContainer>[0] = {}): ProviderContainer {
  // `opts` is spread last, so a test can add overrides or replace the fake clock.
  return new ProviderContainer({ clock: new FakeClock(), ...opts });
}

describe('families keyed by value', () => {
  const family = providerFamily((_ref, arg: unknown) => ({ arg }));

  // Both arguments must encode to the same key text. Field names are sorted first, so both objects
  // in the reordered row become `{"a":d1,"b":[d2]}`, and NaN matches because its text is compared,
  // not the number.
  it.each<[string, unknown, unknown]>([
    ['equal strings', 'device-1', 'device-1'],
    ['equal numbers', 3, 3],
    ['NaN', Number.NaN, Number.NaN],
    ['equal arrays', [1, 'a'], [1, 'a']],
    ['plain objects with fields in another order', { a: 1, b: [2] }, { b: [2], a: 1 }],
    ['nested nulls and undefined', { x: null, y: undefined }, { y: undefined, x: null }],
  ])('give the same provider for %s', (_name, a, b) => {
    expect(family(a)).toBe(family(b));
  });

  // A type prefix keeps lookalikes apart: 1 encodes as `d1` but '1' as `s"1"`, null as `n` and
  // undefined as `u`.
  it.each<[string, unknown, unknown]>([
    ['different strings', 'a', 'b'],
    ['a number and its text', 1, '1'],
    ['null and undefined', null, undefined],
    ['arrays of different length', [1], [1, 1]],
    ['an array and an object', [], {}],
    ['objects with different fields', { a: 1 }, { b: 1 }],
    ['equal class instances (compared by identity)', new Connection('h'), new Connection('h')],
  ])('give different providers for %s', (_name, a, b) => {
    expect(family(a)).not.toBe(family(b));
  });

  it('compare identity-bearing parts of a record key by identity, the rest by value', () => {
    const itemKey = providerFamily((_ref, key: { connection: Connection | null; path: string | null }) => key.path);
    const one = new Connection('cam');
    const reconnect = new Connection('cam');
    // Each call passes a new record literal, so a match can only come from comparing the fields.
    // The connection adds its object number to the key, which is why an equal host on `reconnect`
    // does not help.
    expect(itemKey({ connection: one, path: '/a' })).toBe(itemKey({ connection: one, path: '/a' }));
    expect(itemKey({ connection: one, path: '/a' })).not.toBe(itemKey({ connection: reconnect, path: '/a' }));
    expect(itemKey({ connection: null, path: '/a' })).not.toBe(itemKey({ connection: null, path: '/b' }));
  });

  it('refuse a key that contains itself', () => {
    const loop: { self?: unknown } = {};
    loop.self = loop;
    // The key is computed when the family is called, so the error comes before any provider
    // exists. Without that check the encoder would recurse without end.
    expect(() => family(loop)).toThrow(ArgumentError);
  });

  it('keep one state per key', () => {
    class Count extends Notifier<number> {
      build(): number {
        return 0;
      }
      bump(): void {
        this.state++;
      }
    }
    const counts = notifierProviderFamily((_device: string) => new Count());
    const c = newContainer();
    // Every line calls the family again. The count for 'a' reaches 2 only if both calls give the
    // same provider; a fresh one would start from 0.
    c.read(counts('a').notifier).bump();
    c.read(counts('a').notifier).bump();
    c.read(counts('b').notifier).bump();
    expect([c.read(counts('a')), c.read(counts('b'))]).toEqual([2, 1]);
  });

  it('use a key function when given one', () => {
    const byId = providerFamily((_ref, arg: { id: number; label: string }) => arg.label, {
      key: (arg) => arg.id,
    });
    // The second call returns the member made for 'first', whose builder still holds that first
    // argument, so a changed label does not reach it.
    expect(byId({ id: 1, label: 'first' })).toBe(byId({ id: 1, label: 'renamed' }));
    expect(byId({ id: 1, label: 'x' })).not.toBe(byId({ id: 2, label: 'x' }));
  });
});

describe('families keyed by identity', () => {
  it('tell equal lists apart and give the same provider for the same list', () => {
    let builds = 0;
    const visible = providerFamily(
      (_ref, jobs: readonly string[]) => {
        builds++;
        return jobs.filter((job) => job.startsWith('done'));
      },
      { key: 'identity' },
    );
    const list = ['done-1', 'queued-2'];
    const equalList = ['done-1', 'queued-2'];
    expect(visible(list)).toBe(visible(list));
    expect(visible(list)).not.toBe(visible(equalList));
    const c = newContainer();
    expect(c.read(visible(list))).toEqual(['done-1']);
    c.read(visible(list));
    c.read(visible(equalList));
    // Three reads but two builds: the second read of `list` reuses its value, while `equalList`
    // has a member of its own.
    expect(builds).toBe(2);
  });

  it('still compare primitive arguments by value', () => {
    const family = providerFamily((_ref, arg: string) => arg, { key: 'identity' });
    // Primitives are encoded by value before object identity is considered, so the identity option
    // does not affect strings.
    expect(family('x')).toBe(family('x'));
  });
});

describe('family members', () => {
  it('auto-dispose one by one', async () => {
    const disposed: string[] = [];
    const sizes = futureProviderFamily(
      async (ref, path: string) => {
        ref.onDispose(() => disposed.push(path));
        return path.length;
      },
      { autoDispose: true },
    );
    const c = newContainer();
    const a = c.listen(sizes('/a'), () => undefined);
    const b = c.listen(sizes('/bb'), () => undefined);
    // Lets both async builds settle, so the read finds data (3, the length of '/bb') and not a
    // loading value.
    await flushMicrotasks();
    expect(c.read(sizes('/bb'))).toEqual(AsyncValue.data(3));
    a.close();
    // Disposal runs on a microtask after the last listener leaves, so it has to be flushed before
    // `disposed` is checked.
    await flushMicrotasks();
    expect(disposed).toEqual(['/a']);
    expect(b.read()).toEqual(AsyncValue.data(3));
  });

  it('can be overridden one by one', () => {
    const names = providerFamily((_ref, id: number) => `real ${id}`);
    const c = newContainer({ overrides: [names(2).overrideWithValue('fake 2')] });
    expect([c.read(names(1)), c.read(names(2))]).toEqual(['real 1', 'fake 2']);
  });

  it('carry the family name with their argument', () => {
    const named = providerFamily((_ref, id: string) => id, { name: 'coordinator' });
    // A primitive argument appears as its text; an array or object would show only its type name.
    expect(named('dev').toString()).toBe('coordinator(dev)');
  });
});
