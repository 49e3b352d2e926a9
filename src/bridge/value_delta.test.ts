/*
 * Checks both halves of the delta format against each other: a delta is encoded from two values,
 * passed through JSON and the wire schema, then applied to the earlier value, which must give the
 * later one. Most cases build their lists from small generated rows, whose JSON text decides which
 * items count as equal. Other cases hand-write deltas to test what applying keeps or refuses, and
 * what the schema rejects.
 */
import { describe, expect, it } from 'vitest';
import { valueDeltaSchema, applyDelta, deltaBaseOf, encodeDelta, type PlainObject, type ValueDelta } from './value_delta.js';

/**
 * Equal n gives equal JSON text, which is how items are matched. A field in extra replaces the
 * default but keeps its place in the key order.
 */
const row = (n: number, extra: PlainObject = {}): PlainObject => ({ recording: { $handle: `h.${n}` }, name: `r${n}.mp4`, bytes: n, ...extra });
const rows = (...ns: number[]): PlainObject[] => ns.map((n) => row(n));
/**
 * The end is left out: range(5, 10) gives 5 to 9.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

/** Encodes, checks the wire form against the schema, applies, and hands back the delta. */
function roundTrip(before: PlainObject, after: PlainObject): ValueDelta | undefined {
  const encoded = encodeDelta(deltaBaseOf(before), after);
  if (encoded.delta === undefined) return undefined;
  // Going through JSON text leaves the page's side with no object shared with the encoder, as over
  // a socket.
  const wire = valueDeltaSchema.parse(JSON.parse(JSON.stringify(encoded.delta)));
  expect(applyDelta(before, wire)).toEqual(after);
  return wire;
}

describe('value deltas', () => {
  const list = (items: PlainObject[], revision = 3): PlainObject => ({ connection: { $handle: 'c.1' }, revision, items });

  // For equal items twice, the old rows are 1, 1, 2 and the new ones 2, 1, 1, 1. Row 2 copies from
  // index 2. The next row 1 is looked up at its first index, 0, and the one after extends that run
  // to [0, 2]. Old index 2 holds row 2, so the last row 1 starts a new run at 0. In the widened
  // filter, 4 of 9 items are put; twice 4 is not above 9, so a delta is still made.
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
    [
      'a field beside the list',
      list(rows(1, 2), 3),
      list(rows(1, 2), 4),
      { set: [['revision', 4]], unset: [], lists: [] },
    ],
    [
      'a field gone and a field new',
      { a: 1, items: rows(1) },
      { b: null, items: rows(1) },
      { set: [['b', null]], unset: ['a'], lists: [] },
    ],
    [
      'emptied list',
      list(rows(1, 2)),
      list([]),
      { set: [], unset: [], lists: [['items', []]] },
    ],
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
    // Three of four items are put, and 3 * 2 is more than 4, so the encoder gives no delta.
    expect(encodeDelta(deltaBaseOf(list(rows(1, 2, 3, 4))), list(rows(1, 5, 6, 7))).delta).toBeUndefined();
    const before = list(rows(...range(0, 20_000)));
    const changed = rows(...range(0, 20_000));
    // The expected runs are copy [0, 12345], one put, then copy [12346, 7654], so the size does
    // not grow with the list.
    changed[12_345] = row(12_345, { name: 'renamed.mp4' });
    const delta = roundTrip(before, list(changed))!;
    expect(JSON.stringify(delta).length).toBeLessThan(200);
  });

  // Compared with toBe, since toEqual would also pass for copies. The page can then tell unchanged
  // items by identity.
  it('keeps the page its own objects for copied items', () => {
    const before = list(rows(1, 2, 3));
    const after = applyDelta(before, { set: [], unset: [], lists: [['items', [{ copy: [2, 1] }, { copy: [0, 1] }]]] })!;
    const [first, second] = after.items as PlainObject[];
    expect(first).toBe((before.items as PlainObject[])[2]);
    expect(second).toBe((before.items as PlainObject[])[0]);
  });

  // Each delta is well formed but does not fit its base. In the first, start 1 plus count 2 is 3,
  // past a list of two items.
  it.each<[string, PlainObject, ValueDelta]>([
    ['a run past the end of the list', list(rows(1, 2)), { set: [], unset: [], lists: [['items', [{ copy: [1, 2] }]]] }],
    ['a list field the value does not have', { items: rows(1) }, { set: [], unset: [], lists: [['other', [{ copy: [0, 1] }]]] }],
    ['a list field that is no list', { items: 'x' }, { set: [], unset: [], lists: [['items', [{ copy: [0, 1] }]]] }],
  ])('refuses a delta made for another value: %s', (_name, base, delta) => {
    expect(applyDelta(base, delta)).toBeUndefined();
  });

  it('keeps a "__proto__" field a plain field on both sides', () => {
    // JSON.parse makes "__proto__" an own field; in an object literal the same key would set the
    // prototype.
    const before = JSON.parse('{"__proto__":{"polluted":1},"items":[]}') as PlainObject;
    const after = JSON.parse('{"__proto__":{"polluted":2},"items":[]}') as PlainObject;
    const delta = roundTrip(before, after)!;
    const applied = applyDelta(before, delta)!;
    expect(Object.getPrototypeOf(applied)).toBe(Object.prototype);
    // Read through the descriptor, which finds only an own field and never an inherited accessor.
    expect(Object.getOwnPropertyDescriptor(applied, '__proto__')?.value).toEqual({ polluted: 2 });
  });

  // In order: a run of no items, a negative start, an empty put, an op that is both copy and put,
  // a missing unset, and set given as a record instead of pairs.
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
});
