/**
 * A provider value sent as the change from the value sent before it, for values that hold long
 * lists (the Recordings tab's catalog). Runtime-neutral: the hub encodes, the page applies.
 *
 * The value is a plain object. Fields other than lists are sent again only when they changed.
 * A list field is rebuilt from runs copied out of the previous list (by index) and items put
 * whole, so one changed item sends that item, a reorder or a filter sends index runs, and the
 * page keeps its own objects for the items that did not change.
 */
import { z } from 'zod';

const index = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

/** `copy`: `[start, count]` items of the previous list, in order; `put`: new items. */
export const listOpSchema = z.union([
  z.strictObject({ copy: z.tuple([index, index.min(1)]) }),
  z.strictObject({ put: z.array(z.unknown()).min(1) }),
]);
export type ListOp = z.infer<typeof listOpSchema>;

// Fields travel as [name, value] pairs: a record schema would turn a "__proto__" name into a prototype.
export const valueDeltaSchema = z.strictObject({
  /** Fields whose value changed (or appeared), sent whole. */
  set: z.array(z.tuple([z.string(), z.unknown()])),
  /** Fields that are gone. */
  unset: z.array(z.string()),
  /** List fields rebuilt from the previous value's list of the same name. */
  lists: z.array(z.tuple([z.string(), z.array(listOpSchema)])),
});
export type ValueDelta = z.infer<typeof valueDeltaSchema>;

export type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What the hub keeps of the value it sent last: the value and, per list field, each item's JSON
 * text (items are compared by their wire form, so an item that did not change is found again
 * whatever object the encoder made for it).
 */
export interface DeltaBase {
  readonly value: PlainObject;
  readonly texts: ReadonlyMap<string, readonly string[]>;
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

export function deltaBaseOf(value: PlainObject): DeltaBase {
  const texts = new Map<string, readonly string[]>();
  for (const [key, field] of Object.entries(value)) {
    if (Array.isArray(field)) texts.set(key, field.map(textOf));
  }
  return { value, texts };
}

/** The delta from `base` to `next` (undefined when sending `next` whole is as cheap) and the new base. */
export function encodeDelta(base: DeltaBase, next: PlainObject): { delta: ValueDelta | undefined; base: DeltaBase } {
  const nextBase = deltaBaseOf(next);
  const set: [string, unknown][] = [];
  const unset: string[] = [];
  const lists: [string, ListOp[]][] = [];
  let putItems = 0;
  let allItems = 0;
  for (const key of Object.keys(base.value)) {
    if (!Object.hasOwn(next, key)) unset.push(key);
  }
  for (const [key, field] of Object.entries(next)) {
    const oldTexts = base.texts.get(key);
    const newTexts = nextBase.texts.get(key);
    if (oldTexts !== undefined && newTexts !== undefined) {
      const ops = listOps(oldTexts, newTexts, field as readonly unknown[]);
      allItems += newTexts.length;
      putItems += ops.reduce((sum, op) => sum + ('put' in op ? op.put.length : 0), 0);
      if (!unchanged(ops, oldTexts.length, newTexts.length)) lists.push([key, ops]);
      continue;
    }
    if (!Object.hasOwn(base.value, key) || JSON.stringify(base.value[key]) !== JSON.stringify(field)) set.push([key, field]);
  }
  // Mostly new items: the delta would carry nearly the whole value anyway.
  if (allItems > 0 && putItems * 2 > allItems) return { delta: undefined, base: nextBase };
  return { delta: { set, unset, lists }, base: nextBase };
}

/** One copy of the whole previous list, or both empty. */
function unchanged(ops: readonly ListOp[], oldLength: number, newLength: number): boolean {
  if (oldLength !== newLength) return false;
  if (ops.length === 0) return true;
  const only = ops[0];
  return ops.length === 1 && only !== undefined && 'copy' in only && only.copy[0] === 0 && only.copy[1] === oldLength;
}

function listOps(oldTexts: readonly string[], newTexts: readonly string[], items: readonly unknown[]): ListOp[] {
  const where = new Map<string, number>();
  // The first of equal items is as good as any: they are the same on the wire.
  for (let i = oldTexts.length - 1; i >= 0; i--) where.set(oldTexts[i]!, i);
  const ops: ListOp[] = [];
  let run: [number, number] | undefined;
  let put: unknown[] | undefined;
  for (let i = 0; i < newTexts.length; i++) {
    const text = newTexts[i]!;
    if (run !== undefined) {
      const following = run[0] + run[1];
      if (following < oldTexts.length && oldTexts[following] === text) {
        run[1]++;
        continue;
      }
    }
    const at = where.get(text);
    if (at !== undefined) {
      run = [at, 1];
      put = undefined;
      ops.push({ copy: run });
    } else {
      run = undefined;
      if (put === undefined) {
        put = [];
        ops.push({ put });
      }
      put.push(items[i]);
    }
  }
  return ops;
}

/** `base` with the delta applied; undefined when the delta does not fit it (it was made for another value). */
export function applyDelta(base: PlainObject, delta: ValueDelta): PlainObject | undefined {
  const out: PlainObject = {};
  for (const [key, field] of Object.entries(base)) {
    if (!delta.unset.includes(key)) defineField(out, key, field);
  }
  for (const [key, field] of delta.set) defineField(out, key, field);
  for (const [key, ops] of delta.lists) {
    const old = base[key];
    if (!Array.isArray(old)) return undefined;
    const list: unknown[] = [];
    for (const op of ops) {
      if ('put' in op) {
        for (const item of op.put) list.push(item);
        continue;
      }
      const [start, count] = op.copy;
      if (start + count > old.length) return undefined;
      for (let i = start; i < start + count; i++) list.push(old[i]);
    }
    defineField(out, key, list);
  }
  return out;
}

// defineProperty, so a "__proto__" field stays a plain field
function defineField(target: PlainObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
