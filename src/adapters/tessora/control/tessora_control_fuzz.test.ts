/*
 * Damages valid control bodies at random and checks that each reader either returns or throws
 * `TessoraControlFormatError`, with no other error getting out. A seed drives one generator, which
 * picks the keys to edit and the raw JSON put in their place. The resulting text goes through
 * `parseStrictJson` and then the reader, both inside the same `try`, so an unexpected error from
 * either step fails the test.
 */
import { describe, expect, it } from 'vitest';
import { parseStrictJson, type JsonObject } from '../../../runtime/strict_json.js';
import { parseTessoraCommandReceipt } from './tessora_control_commands.js';
import { TessoraControlFormatError } from './tessora_control_format_error.js';
import { parseTessoraControlGrant, parseTessoraControlSession, parseTessoraControlState } from './tessora_control_models.js';
import { controlState, hubSession, receipt, runId, token } from './tessora_control_test_fixtures.js';

/** A small deterministic generator, so a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer, so the sequence repeats exactly for a
    // seed.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() * n)`
    // is a valid index into a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Written as JSON text, so that number forms beyond what JavaScript writes reach the reader. */
const replacements = [
  'null',
  'true',
  'false',
  '0',
  '-1',
  '1',
  '1.0',
  '1e3',
  '-0',
  '15001',
  '9007199254740992',
  '123456789012345678901234567890',
  '""',
  '"hub"',
  '"local"',
  '"failed"',
  '"completed"',
  '"busy"',
  '"paused_archive"',
  '"photo"',
  `"${runId}"`,
  `"${'ab'.repeat(32)}"`,
  '{}',
  '[]',
  '{"code":null}',
  '{"code":"busy"}',
];

type Tree = Record<string, unknown>;

/** Every dotted path to a key in the tree. */
function paths(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([key, value]) => {
    const path = prefix + key;
    // An object contributes its own path and those below it: `{a: {b: 1}}` gives `a` and `a.b`.
    // Lists and null are leaves.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? [path, ...paths(value as Tree, `${path}.`)] : [path];
  });
}

/** The tree as JSON text with a few keys replaced by raw JSON texts or removed. */
function mutated(base: Tree, next: () => number): string {
  // The base is shared by all seeds, so the edits go to a clone.
  const copy = structuredClone(base);
  const all = paths(base);
  const raw = new Map<string, string>();
  const edits = 1 + Math.floor(next() * 3);
  for (let e = 0; e < edits; e++) {
    const path = all[Math.floor(next() * all.length)]!;
    const keys = path.split('.');
    let target: Tree | undefined = copy;
    for (const key of keys.slice(0, -1)) target = target?.[key] as Tree | undefined;
    // Paths come from the untouched base, so an earlier edit may have removed this parent or put a
    // marker string in its place. Such an edit is skipped.
    if (target === null || typeof target !== 'object') continue;
    const last = keys[keys.length - 1]!;
    if (next() < 0.2) {
      delete target[last];
    } else {
      const marker = `@@${raw.size}@@`;
      raw.set(`"${marker}"`, replacements[Math.floor(next() * replacements.length)]!);
      target[last] = marker;
    }
  }
  let text = JSON.stringify(copy);
  // A marker that a later edit overwrote or deleted is not found, and the text stays as it is.
  for (const [marker, value] of raw) text = text.replace(marker, value);
  return text;
}

const readers: readonly [string, Tree, (body: JsonObject) => unknown][] = [
  ['the control session', hubSession, parseTessoraControlSession],
  ['the grant', { ...hubSession, renewAfterMs: 3000, token }, (body) => parseTessoraControlGrant(body, 201)],
  ['the control state', controlState, parseTessoraControlState],
  ['the receipt', receipt({ action: 'stop_video', stage: 'completed', runId, finalized: true }), parseTessoraCommandReceipt],
];

describe('control readers against malformed objects', () => {
  it.each(readers)('%s yields a record or its one format error', (_name, base, read) => {
    // The undamaged body must pass, or the refusals counted below would prove nothing.
    expect(() => read(parseStrictJson(JSON.stringify(base)) as JsonObject)).not.toThrow();
    let refusals = 0;
    for (let seed = 1; seed <= 1500; seed++) {
      const text = mutated(base, random(seed));
      try {
        read(parseStrictJson(text) as JsonObject);
      } catch (error) {
        // The seed and text in the message are enough to replay the case.
        if (!(error instanceof TessoraControlFormatError)) throw new Error(`seed ${seed}: ${text}: ${String(error)}`);
        refusals++;
      }
    }
    // More than half of the 1500 bodies must be refused, which would catch edits that stopped
    // doing damage.
    expect(refusals).toBeGreaterThan(750);
  });
});
