/*
 * Checks that a value encoded as a delta on the hub's side comes out equal when the page's side
 * applies it, and that a delta which does not fit is refused. Single steps go through `roundTrip`,
 * which starts from a fresh base and keeps no seen items for the page. Longer series go through
 * `conversation`, which carries the hub's base and the page's value and seen items from one send
 * to the next. Both helpers pass the delta through JSON text and the wire schema before applying
 * it.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  valueDeltaSchema,
  applyDelta,
  deltaBaseOf,
  encodeDelta,
  isListOps,
  listOpSchema,
  seenItemsOf,
  seenLimit,
  type DeltaBase,
  type PlainObject,
  type SeenItems,
  type ValueDelta,
} from './value_delta.js';

/**
 * Equal numbers give rows with equal JSON text but a new object per call, so a match between two
 * lists can only come from comparing texts. `extra` overrides fields in place: `row(4, { bytes: 99
 * })` keeps the handle and name of `row(4)`.
 */
const row = (n: number, extra: PlainObject = {}): PlainObject => ({
  recording: { $handle: `h.${n}` },
  name: `r${n}.mp4`,
  bytes: n,
  ...extra,
});
const rows = (...ns: number[]): PlainObject[] => ns.map((n) => row(n));
/**
 * `to` is excluded: `range(5, 10)` is 5 to 9. A list made from `range(0, n)` has each row's number
 * as its index, so the runs expected below can be read off the row numbers.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

/** Encodes, checks the wire form against the schema, applies, and hands back the delta. */
function roundTrip(before: PlainObject, after: PlainObject): ValueDelta | undefined {
  const encoded = encodeDelta(deltaBaseOf(before), after);
  if (encoded.delta === undefined) return undefined;
  const wire = valueDeltaSchema.parse(JSON.parse(JSON.stringify(encoded.delta)));
  // No seen items are passed: with a fresh base they equal the previous list, which the encoder
  // searches first, so no `seen` run can arise here.
  expect(applyDelta(before, wire)).toEqual(after);
  return wire;
}

describe('value deltas', () => {
  const list = (items: PlainObject[], revision = 3): PlainObject => ({ connection: { $handle: 'c.1' }, revision, items });

  // Columns are name, value before, value after and expected delta. In the widening case 4 of 9
  // items are new, and 4 * 2 is not above 9, so a delta still goes. In "equal items twice" a
  // lookup gives the first of equal texts: row 2 is at 2, row 1 at 0 and the run grows to index 1,
  // then the third row 1 finds row 2 next and starts again at 0.
  it.each<[string, PlainObject, PlainObject, ValueDelta]>([
    ['nothing changed', list(rows(1, 2, 3)), list(rows(1, 2, 3)), { set: [], unset: [], lists: [] }],
    [
      'one item changed: only that item travels',
      list(rows(...range(0, 10))),
      list([...rows(...range(0, 4)), row(4, { bytes: 99 }), ...rows(...range(5, 10))]),
      { set: [], unset: [], lists: [['items', [{ copy: [0, 4] }, { put: [row(4, { bytes: 99 })] }, { copy: [5, 5] }]]] },
    ],
    [
      'a reorder is index runs only',
      list(rows(1, 2, 3, 4, 5, 6)),
      list(rows(4, 5, 6, 1, 2, 3)),
      { set: [], unset: [], lists: [['items', [{ copy: [3, 3] }, { copy: [0, 3] }]]] },
    ],
    [
      'a filter keeps runs of the list before',
      list(rows(...range(0, 10))),
      list(rows(0, 1, 2, 7, 8)),
      { set: [], unset: [], lists: [['items', [{ copy: [0, 3] }, { copy: [7, 2] }]]] },
    ],
    [
      'widening a filter again puts back only what the page lacks',
      list(rows(0, 1, 2, 7, 8)),
      list(rows(...range(0, 9))),
      { set: [], unset: [], lists: [['items', [{ copy: [0, 3] }, { put: rows(3, 4, 5, 6) }, { copy: [3, 2] }]]] },
    ],
    ['a field beside the list', list(rows(1, 2), 3), list(rows(1, 2), 4), { set: [['revision', 4]], unset: [], lists: [] }],
    [
      'a field gone and a field new',
      { a: 1, items: rows(1) },
      { b: null, items: rows(1) },
      { set: [['b', null]], unset: ['a'], lists: [] },
    ],
    ['emptied list', list(rows(1, 2)), list([]), { set: [], unset: [], lists: [['items', []]] }],
    [
      'equal items twice',
      list(rows(1, 1, 2)),
      list(rows(2, 1, 1, 1)),
      { set: [], unset: [], lists: [['items', [{ copy: [2, 1] }, { copy: [0, 2] }, { copy: [0, 1] }]]] },
    ],
  ])('%s', (_name, before, after, expected) => {
    expect(roundTrip(before, after)).toEqual(expected);
  });

  it('sends no delta when most items are new, and a 20,000-item list with one change sends one item', () => {
    // Three of the four items are new, and 3 * 2 exceeds 4, so the value goes whole.
    expect(encodeDelta(deltaBaseOf(list(rows(1, 2, 3, 4))), list(rows(1, 5, 6, 7))).delta).toBeUndefined();
    const before = list(rows(...range(0, 20_000)));
    const changed = rows(...range(0, 20_000));
    changed[12_345] = row(12_345, { name: 'renamed.mp4' });
    // Expected to be a copy of 12,345 items, one put and a copy of the 7,654 after it; the length
    // bound fails if unchanged rows travel too.
    const delta = roundTrip(before, list(changed))!;
    expect(JSON.stringify(delta).length).toBeLessThan(200);
  });

  it('keeps the page its own objects for copied items', () => {
    const before = list(rows(1, 2, 3));
    const after = applyDelta(before, { set: [], unset: [], lists: [['items', [{ copy: [2, 1] }, { copy: [0, 1] }]]] })!;
    const [first, second] = after.items as PlainObject[];
    // `toBe` matters: an equal copy would pass `toEqual` but would not be the page's own object.
    expect(first).toBe((before.items as PlainObject[])[2]);
    expect(second).toBe((before.items as PlainObject[])[0]);
  });

  it.each<[string, PlainObject, ValueDelta]>([
    ['a run past the end of the list', list(rows(1, 2)), { set: [], unset: [], lists: [['items', [{ copy: [1, 2] }]]] }],
    ['a list field the value does not have', { items: rows(1) }, { set: [], unset: [], lists: [['other', [{ copy: [0, 1] }]]] }],
    ['a list field that is no list', { items: 'x' }, { set: [], unset: [], lists: [['items', [{ copy: [0, 1] }]]] }],
  ])('refuses a delta made for another value: %s', (_name, base, delta) => {
    expect(applyDelta(base, delta)).toBeUndefined();
  });

  it('keeps a "__proto__" field a plain field on both sides', () => {
    // `JSON.parse` makes "__proto__" an own field, whereas an object literal would set the
    // prototype instead.
    const before = JSON.parse('{"__proto__":{"polluted":1},"items":[]}') as PlainObject;
    const after = JSON.parse('{"__proto__":{"polluted":2},"items":[]}') as PlainObject;
    const delta = roundTrip(before, after)!;
    const applied = applyDelta(before, delta)!;
    expect(Object.getPrototypeOf(applied)).toBe(Object.prototype);
    // Reads the own descriptor, because a plain read could also be answered by a changed
    // prototype.
    expect(Object.getOwnPropertyDescriptor(applied, '__proto__')?.value).toEqual({ polluted: 2 });
  });

  it.each([
    { set: [], unset: [], lists: [['items', [{ copy: [0, 0] }]]] },
    { set: [], unset: [], lists: [['items', [{ copy: [-1, 1] }]]] },
    { set: [], unset: [], lists: [['items', [{ put: [] }]]] },
    { set: [], unset: [], lists: [['items', [{ copy: [0, 1], put: [1] }]]] },
    { set: [], lists: [] },
    { set: { revision: 4 }, unset: [], lists: [] },
  ])('the wire schema refuses %j', (raw) => {
    expect(valueDeltaSchema.safeParse(raw).success).toBe(false);
  });

  it.each<[string, unknown]>([
    ['runs and puts', [{ copy: [0, 3] }, { seen: [7, 1] }, { put: [1, null, { a: 1 }] }]],
    ['no ops', []],
    ['not a list', { copy: [0, 1] }],
    ['an op that is a list', [[0, 1]]],
    ['null op', [null]],
    ['an empty op', [{}]],
    ['two kinds in one op', [{ seen: [0, 1], copy: [0, 1] }]],
    ['an unknown kind', [{ move: [0, 1] }]],
    ['a kind and an extra field', [{ seen: [0, 1], x: undefined }]],
    ['a "__proto__" field', [JSON.parse('{"__proto__":[0,1]}')]],
    ['a run of nothing', [{ seen: [3, 0] }]],
    ['a negative start', [{ copy: [-1, 1] }]],
    ['a fractional count', [{ seen: [0, 1.5] }]],
    ['a string index', [{ copy: ['0', 1] }]],
    ['a run of three numbers', [{ copy: [0, 1, 2] }]],
    ['a run of one number', [{ seen: [0] }]],
    ['an index past the safe integers', [{ copy: [2 ** 53, 1] }]],
    ['an infinite count', [{ copy: [0, Infinity] }]],
    ['an empty put', [{ put: [] }]],
    ['a put that is no list', [{ put: { 0: 1 } }]],
  ])('the quick check of list ops accepts what the schema does: %s', (_name, ops) => {
    // Compares the two verdicts instead of listing expected ones, so a change to either check that
    // makes them disagree on a case fails here.
    expect(isListOps(ops)).toBe(z.array(listOpSchema).safeParse(ops).success);
  });

  /** The hub's base and the page's value and seen items, through a series of values, as a session keeps them. */
  function conversation(first: PlainObject) {
    let base: DeltaBase = deltaBaseOf(first);
    // Copied through JSON so that the page's objects are never the hub's, as after a real
    // crossing.
    let shown: PlainObject = JSON.parse(JSON.stringify(first)) as PlainObject;
    let seen: SeenItems = seenItemsOf(shown);
    return {
      /** Sends `next`; returns the delta that crossed, or undefined when it went whole. */
      send(next: PlainObject): ValueDelta | undefined {
        const encoded = encodeDelta(base, next);
        // The old base must be dropped even when a delta was made, since encoding moves its seen
        // items into the new one.
        base = encoded.base;
        if (encoded.delta === undefined) {
          shown = JSON.parse(JSON.stringify(next)) as PlainObject;
          seen = seenItemsOf(shown);
          return undefined;
        }
        const wire = valueDeltaSchema.parse(JSON.parse(JSON.stringify(encoded.delta)));
        // On success this appends the put items to `seen` in place, which is why `seen` is
        // reassigned only after a whole value.
        const applied = applyDelta(shown, wire, seen);
        expect(applied).toEqual(next);
        shown = applied!;
        return wire;
      },
      shown: () => shown,
      seen: () => seen,
    };
  }

  it('widening a filter again names the items the page was sent before, not the items whole', () => {
    const all = list(rows(...range(0, 3000)));
    const talk = conversation(all);
    const shownBefore = talk.shown().items as PlainObject[];
    // Kept rows are three apart in the previous list, so no run can grow and each of the 1,000
    // rows needs its own.
    expect(talk.send(list(rows(...range(0, 3000).filter((n) => n % 3 === 0))))?.lists[0]?.[1]).toHaveLength(1000);
    const widened = talk.send(all)!;
    // Row 0 is found in the filtered list. Row 1 is not, so a seen run starts at 1, and it goes on
    // through row 3 and the rest because extending a run is tried before a new lookup.
    expect(widened.lists).toEqual([['items', [{ copy: [0, 1] }, { seen: [1, 2999] }]]]);
    // The page's own objects again.
    expect((talk.shown().items as PlainObject[])[1]).toBe(shownBefore[1]);
    // What was put once is seen from then on: a renamed item, filtered out, comes back by its run.
    const renamed = rows(...range(0, 3000));
    renamed[5] = row(5, { name: 'renamed.mp4' });
    expect(talk.send(list(renamed))?.lists[0]?.[1]).toEqual([{ copy: [0, 5] }, { put: [renamed[5]] }, { copy: [6, 2994] }]);
    talk.send(list(renamed.slice(0, 3)));
    // The renamed row was put after the first 3,000 seen items, so it sits at 3000. Index 5 still
    // holds the old row 5, which breaks the run there.
    expect(talk.send(list(renamed))?.lists[0]?.[1]).toEqual([{ copy: [0, 3] }, { seen: [3, 2] }, { seen: [3000, 1] }, { seen: [6, 2994] }]);
  });

  it('refuses seen runs the page does not hold', () => {
    const before = list(rows(1, 2));
    const delta: ValueDelta = { set: [], unset: [], lists: [['items', [{ seen: [1, 2] }]]] };
    expect(applyDelta(before, delta, seenItemsOf(before))).toBeUndefined();
    expect(applyDelta(before, { ...delta, lists: [['items', [{ seen: [0, 1] }]]] })).toBeUndefined();
    // A refused delta leaves the seen items as they were.
    const seen = seenItemsOf(before);
    // The put comes before the run that fails, so this shows that put items are added only once
    // the whole delta has fitted.
    expect(applyDelta(before, { set: [], unset: [], lists: [['items', [{ put: rows(9) }, { copy: [5, 1] }]]] }, seen)).toBeUndefined();
    expect(seen.get('items')).toEqual(rows(1, 2));
  });

  it('keeps the seen items bounded: past their bound the value goes whole and they start again', () => {
    const talk = conversation(list(rows(...range(0, 100))));
    // Each step puts 40 new items beside the 100: the seen items grow by 40 a step.
    let sentWhole = 0;
    for (let step = 1; step <= 20; step++) {
      const fresh = range(0, 40).map((n) => row(100_000 * step + n));
      if (talk.send(list([...rows(...range(0, 100)), ...fresh])) === undefined) sentWhole++;
      // The limit for 140 items is 2 * 140 + 256 = 536. Seen items reach 500 at step 10; step 11
      // would make 540, so the value goes whole and they restart at 140.
      expect(talk.seen().get('items')!.length).toBeLessThanOrEqual(seenLimit(140));
    }
    expect(sentWhole).toBeGreaterThan(0);
    expect(talk.seen().get('items')!.length).toBeLessThan(seenLimit(140));
  });

  it('gives the page exactly the hub value through a long series of filters, reorders and edits', () => {
    // A fixed start value makes the series the same on every run, so a failing step can be
    // repeated.
    let state = 7;
    const random = (n: number): number => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state % n;
    };
    let catalog = rows(...range(0, 400));
    const talk = conversation(list(catalog));
    for (let step = 0; step < 300; step++) {
      const kind = random(5);
      if (kind === 0) catalog = catalog.map((item) => (random(20) === 0 ? { ...item, bytes: random(1000) } : item));
      if (kind === 1) catalog = [...catalog].reverse();
      if (kind === 2) catalog = [...catalog, ...rows(...range(0, random(5)).map(() => 1000 + random(5000)))];
      // Filtering and slicing change only what is shown, not the catalog, so hidden rows can
      // return later and be taken from the seen items.
      const shown = kind === 3 ? catalog.filter(() => random(3) === 0) : kind === 4 ? catalog.slice(random(50)) : catalog;
      talk.send(list(shown, step));
      // Also covers the steps sent whole, which `send` does not compare itself.
      expect(talk.shown()).toEqual(list(shown, step));
    }
  });
});
