/**
 * A provider value sent as the change from the value sent before it, for values that hold long
 * lists (the Recordings tab's catalog). Runtime-neutral: the hub encodes, the page applies.
 *
 * The value is a plain object. Fields other than lists are sent again only when they changed.
 * A list field is rebuilt from runs copied out of the previous list (by index), runs of the items
 * the page was already sent for that field (`seen`) and items put whole, so one changed item sends
 * that item, a reorder or a filter sends index runs, widening a filter again sends runs of what the
 * page got before, and the page keeps its own objects for the items that did not change.
 *
 * What the page was sent of a field (its seen items): the field's list in the last whole value,
 * then every item put since, in the order they came. Both sides keep it the same way; the hub
 * bounds it by sending the value whole, which starts it again.
 */
import { z } from 'zod';

const index = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

/**
 * `copy`: `[start, count]` items of the previous list, in order; `seen`: `[start, count]` of the
 * field's seen items; `put`: new items.
 */
export const listOpSchema = z.union([
  z.strictObject({ copy: z.tuple([index, index.min(1)]) }),
  z.strictObject({ seen: z.tuple([index, index.min(1)]) }),
  z.strictObject({ put: z.array(z.unknown()).min(1) }),
]);
export type ListOp = z.infer<typeof listOpSchema>;

/**
 * The check of `listOpSchema` over a whole list of ops, by hand: a filter of 20,000 rows makes
 * thousands of runs, and the schema takes a few ms over them. Accepts exactly what the schema does.
 */
export function isListOps(value: unknown): value is ListOp[] {
  if (!Array.isArray(value)) return false;
  for (const op of value as unknown[]) {
    if (typeof op !== 'object' || op === null || Array.isArray(op)) return false;
    let keys = 0;
    for (const key in op) {
      if (Object.hasOwn(op, key)) keys++;
    }
    if (keys !== 1) return false;
    if (Object.hasOwn(op, 'put')) {
      const put = (op as { put: unknown }).put;
      if (!Array.isArray(put) || put.length === 0) return false;
      continue;
    }
    const run = Object.hasOwn(op, 'copy')
      ? (op as { copy: unknown }).copy
      : Object.hasOwn(op, 'seen')
        ? (op as { seen: unknown }).seen
        : undefined;
    if (!Array.isArray(run) || run.length !== 2) return false;
    const [start, count] = run as unknown[];
    if (!isIndex(start) || !isIndex(count) || count < 1) return false;
  }
  return true;
}

function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

// Fields travel as [name, value] pairs: a record schema would turn a "__proto__" name into a prototype.
export const valueDeltaSchema = z.strictObject({
  /** Fields whose value changed (or appeared), sent whole. */
  set: z.array(z.tuple([z.string(), z.unknown()])),
  /** Fields that are gone. */
  unset: z.array(z.string()),
  /** List fields rebuilt from the previous value's list of the same name. */
  lists: z.array(z.tuple([z.string(), z.custom<ListOp[]>(isListOps)])),
});
export type ValueDelta = z.infer<typeof valueDeltaSchema>;

export type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What the hub keeps of the value it sent last: the value and, per list field, each item's JSON
 * text (items are compared by their wire form, so an item that did not change is found again
 * whatever object the encoder made for it), and the texts of each list field's seen items.
 */
export interface DeltaBase {
  readonly value: PlainObject;
  readonly texts: ReadonlyMap<string, readonly string[]>;
  readonly seen: ReadonlyMap<string, SeenTexts>;
}

/** The wire texts of a field's seen items, where each first is, and the longest list since they started. */
interface SeenTexts {
  readonly texts: string[];
  /** Built when first needed: a narrowing filter finds everything in the previous list. */
  at: Map<string, number> | undefined;
  longest: number;
}

/** Seen items a field may hold: twice its longest list since the last whole value, and some. */
export function seenLimit(longest: number): number {
  return 2 * longest + 256;
}

function seenAt(seen: SeenTexts): Map<string, number> {
  seen.at ??= firstIndexes(seen.texts);
  return seen.at;
}

/** Where each text first is: the first of equal items is as good as any, they are the same on the wire. */
function firstIndexes(texts: readonly string[]): Map<string, number> {
  const at = new Map<string, number>();
  for (let i = texts.length - 1; i >= 0; i--) at.set(texts[i]!, i);
  return at;
}

/** Wire texts of frozen items: an encoder that hands out the same frozen item again is not written twice. */
const frozenTexts = new WeakMap<object, string>();

function textOf(item: unknown): string {
  if (typeof item !== 'object' || item === null || !Object.isFrozen(item)) return JSON.stringify(item) ?? 'null';
  let text = frozenTexts.get(item);
  if (text === undefined) {
    text = JSON.stringify(item);
    frozenTexts.set(item, text);
  }
  return text;
}

function listTexts(value: PlainObject): Map<string, readonly string[]> {
  const texts = new Map<string, readonly string[]>();
  for (const [key, field] of Object.entries(value)) {
    if (Array.isArray(field)) texts.set(key, field.map(textOf));
  }
  return texts;
}

/** The base of `value` sent whole: its lists are all the page has seen. */
export function deltaBaseOf(value: PlainObject): DeltaBase {
  return wholeBase(value, listTexts(value));
}

function wholeBase(value: PlainObject, texts: ReadonlyMap<string, readonly string[]>): DeltaBase {
  const seen = new Map<string, SeenTexts>();
  for (const [key, list] of texts) seen.set(key, { texts: [...list], at: undefined, longest: list.length });
  return { value, texts, seen };
}

/**
 * The delta from `base` to `next` (undefined when sending `next` whole is as cheap, or the seen
 * items would outgrow their bound) and the new base. `base` is used up: its seen items become the
 * new base's.
 */
export function encodeDelta(base: DeltaBase, next: PlainObject): { delta: ValueDelta | undefined; base: DeltaBase } {
  const nextTexts = listTexts(next);
  const set: [string, unknown][] = [];
  const unset: string[] = [];
  const lists: [string, ListOp[]][] = [];
  const puts: [string, SeenTexts, string[], number][] = [];
  let putItems = 0;
  let allItems = 0;
  for (const key of Object.keys(base.value)) {
    if (!Object.hasOwn(next, key)) unset.push(key);
  }
  for (const [key, field] of Object.entries(next)) {
    const oldTexts = base.texts.get(key);
    const newTexts = nextTexts.get(key);
    if (oldTexts !== undefined && newTexts !== undefined) {
      const seen = base.seen.get(key) ?? { texts: [], at: undefined, longest: 0 };
      const { ops, putTexts } = listOps(oldTexts, newTexts, field as readonly unknown[], seen);
      allItems += newTexts.length;
      putItems += putTexts.length;
      const longest = Math.max(seen.longest, newTexts.length);
      if (seen.texts.length + putTexts.length > seenLimit(longest)) return { delta: undefined, base: wholeBase(next, nextTexts) };
      puts.push([key, seen, putTexts, longest]);
      if (!unchanged(ops, oldTexts.length, newTexts.length)) lists.push([key, ops]);
      continue;
    }
    if (!Object.hasOwn(base.value, key) || JSON.stringify(base.value[key]) !== JSON.stringify(field)) set.push([key, field]);
  }
  // Mostly new items: the delta would carry nearly the whole value anyway.
  if (allItems > 0 && putItems * 2 > allItems) return { delta: undefined, base: wholeBase(next, nextTexts) };
  const seen = new Map(base.seen);
  for (const [key, entry, putTexts, longest] of puts) {
    for (const text of putTexts) {
      // The first of equal texts stays the one runs start from.
      if (entry.at !== undefined && !entry.at.has(text)) entry.at.set(text, entry.texts.length);
      entry.texts.push(text);
    }
    entry.longest = longest;
    seen.set(key, entry);
  }
  return { delta: { set, unset, lists }, base: { value: next, texts: nextTexts, seen } };
}

/** One copy of the whole previous list, or both empty. */
function unchanged(ops: readonly ListOp[], oldLength: number, newLength: number): boolean {
  if (oldLength !== newLength) return false;
  if (ops.length === 0) return true;
  const only = ops[0];
  return ops.length === 1 && only !== undefined && 'copy' in only && only.copy[0] === 0 && only.copy[1] === oldLength;
}

function listOps(
  oldTexts: readonly string[],
  newTexts: readonly string[],
  items: readonly unknown[],
  seen: SeenTexts,
): { ops: ListOp[]; putTexts: string[] } {
  const where = firstIndexes(oldTexts);
  const ops: ListOp[] = [];
  const putTexts: string[] = [];
  // The run being extended and the list it is taken from.
  let run: [number, number] | undefined;
  let from: readonly string[] = oldTexts;
  let put: unknown[] | undefined;
  for (let i = 0; i < newTexts.length; i++) {
    const text = newTexts[i]!;
    if (run !== undefined) {
      const following = run[0] + run[1];
      if (following < from.length && from[following] === text) {
        run[1]++;
        continue;
      }
    }
    const at = where.get(text);
    const seenAtIndex = at === undefined && seen.texts.length > 0 ? seenAt(seen).get(text) : undefined;
    if (at !== undefined) {
      run = [at, 1];
      from = oldTexts;
      put = undefined;
      ops.push({ copy: run });
    } else if (seenAtIndex !== undefined) {
      run = [seenAtIndex, 1];
      from = seen.texts;
      put = undefined;
      ops.push({ seen: run });
    } else {
      run = undefined;
      if (put === undefined) {
        put = [];
        ops.push({ put });
      }
      put.push(items[i]);
      putTexts.push(text);
    }
  }
  return { ops, putTexts };
}

/** What the page keeps of each list field's seen items. */
export type SeenItems = Map<string, unknown[]>;

/** The seen items of a value that came whole: its lists. */
export function seenItemsOf(value: PlainObject): SeenItems {
  const seen: SeenItems = new Map();
  for (const [key, field] of Object.entries(value)) {
    if (Array.isArray(field)) seen.set(key, [...(field as unknown[])]);
  }
  return seen;
}

/**
 * `base` with the delta applied; undefined when the delta does not fit it (it was made for another
 * value, or names seen items the page does not hold). On success the put items join `seen`.
 */
export function applyDelta(base: PlainObject, delta: ValueDelta, seen?: SeenItems): PlainObject | undefined {
  const out: PlainObject = {};
  for (const [key, field] of Object.entries(base)) {
    if (!delta.unset.includes(key)) defineField(out, key, field);
  }
  for (const [key, field] of delta.set) defineField(out, key, field);
  const added: [string, unknown[]][] = [];
  for (const [key, ops] of delta.lists) {
    const old = base[key];
    if (!Array.isArray(old)) return undefined;
    const held = seen?.get(key) ?? [];
    const list: unknown[] = [];
    const put: unknown[] = [];
    for (const op of ops) {
      if ('put' in op) {
        for (const item of op.put) {
          list.push(item);
          put.push(item);
        }
        continue;
      }
      const [source, [start, count]] = 'copy' in op ? [old as unknown[], op.copy] : [held, op.seen];
      if (start + count > source.length) return undefined;
      for (let i = start; i < start + count; i++) list.push(source[i]);
    }
    if (put.length > 0) added.push([key, put]);
    defineField(out, key, list);
  }
  if (seen !== undefined) {
    for (const [key, put] of added) {
      const held = seen.get(key);
      if (held === undefined) seen.set(key, put);
      else for (const item of put) held.push(item);
    }
  }
  return out;
}

// defineProperty, so a "__proto__" field stays a plain field
function defineField(target: PlainObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
