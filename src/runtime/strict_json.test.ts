/*
 * Checks that the strict reader keeps each number's written text, treats key names as data and
 * refuses malformed input. The second half holds the quick reader against the full one. A text
 * goes through parseStrictJson, which tries parsePlainJson first, and through parseLosslessJson
 * alone, and both results are flattened to plain data and compared.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonFormatError,
  JsonNumber,
  JsonObject,
  parseLosslessJson,
  parsePlainJson,
  parseStrictJson,
  type JsonValue,
} from './strict_json.js';

describe('parseStrictJson', () => {
  it('keeps the written form of numbers', () => {
    const value = parseStrictJson('{"a":1,"b":1.0,"c":2e3,"d":12345678901234567890}');
    expect(value).toBeInstanceOf(JsonObject);
    const object = value as JsonObject;
    const a = object.get('a') as JsonNumber;
    const b = object.get('b') as JsonNumber;
    const c = object.get('c') as JsonNumber;
    const d = object.get('d') as JsonNumber;
    expect([a.writtenAsInteger, b.writtenAsInteger, c.writtenAsInteger]).toEqual([true, false, false]);
    expect(b.text).toBe('1.0');
    // The value is above 9007199254740991, the largest safe integer, so only the BigInt made from
    // the text is exact.
    expect(d.toSafeInteger()).toBeUndefined();
    expect(d.toBigInt()).toBe(12345678901234567890n);
  });

  it('tells a null key from an absent one and keeps odd key names as data', () => {
    const object = parseStrictJson('{"x":null,"__proto__":{"y":1}}') as JsonObject;
    expect(object.has('x')).toBe(true);
    expect(object.get('x')).toBeNull();
    expect(object.has('z')).toBe(false);
    expect(object.get('z')).toBeUndefined();
    expect(object.get('__proto__')).toBeInstanceOf(JsonObject);
  });

  it.each(['{"a":1,"a":2}', '[1,]', '01', '', '{"a":1} x', "{'a':1}", 'NaN'])('refuses %j', (text) => {
    expect(() => parseStrictJson(text)).toThrow(JsonFormatError);
  });

  it('bounds nesting depth', () => {
    // Depth 600 passes the limit of 512: the quick reader gives up with undefined, then the full
    // reader throws.
    expect(() => parseStrictJson('['.repeat(600) + ']'.repeat(600))).toThrow(JsonFormatError);
  });
});

describe('the quick reading of plain JSON', () => {
  /** The value with every number as its written text, and object keys in order. */
  function shape(value: JsonValue): unknown {
    if (value instanceof JsonNumber) return { number: value.text };
    // Entries stay a list of pairs because toEqual ignores key order in plain objects, and a
    // reordered key must show as a difference.
    if (value instanceof JsonObject) return { object: value.entries().map(([key, item]) => [key, shape(item)]) };
    if (Array.isArray(value)) return value.map(shape);
    return value;
  }

  // Turns a throw into a value, so refused texts can be compared in the same way as accepted ones.
  function outcome(read: (text: string) => JsonValue, text: string): unknown {
    try {
      return shape(read(text));
    } catch (error) {
      return { error: error instanceof Error ? error.name : String(error) };
    }
  }

  const deep = `${'['.repeat(600)}${']'.repeat(600)}`;
  // [text, taken by the quick reading]
  it.each<[string, boolean]>([
    ['{"id":"a","port":8082,"received":0,"total":null,"historyVisible":true,"ratio":0.5,"n":-3}', true],
    ['{"list":[1,"x",null,{"a":[]}],"e":{}}', true],
    ['{"s":"line\\nbreak \\"quoted\\" \\\\ \\u0001 \\ud800"}', true],
    ['{"a":1.0}', false],
    ['{"a":1e3}', false],
    ['{"a":1E-7}', false],
    ['{"a":-0}', false],
    ['{"a":12345678901234567890}', false],
    ['{"a":0.1000000000000000055511151231257827}', false],
    ['{"a":1,"a":1}', false],
    ['{"a":1,"a":2}', false],
    ['{"b":1,"1":2}', false],
    ['{"1":2,"b":1}', true],
    ['{"__proto__":{"y":1}}', false],
    ['{ "a": 1 }', false],
    ['{"a":"\\u0041"}', false],
    ['{"a":"\\/"}', false],
    ['{"a":1', false],
    ['{a:1}', false],
    ['', false],
    [deep, false],
  ])('reads %s as the full reader does', (text, quick) => {
    // Without this check a row could pass with the quick reader never used, since parseStrictJson
    // falls back silently. For example, {"a":1.0} is written back as {"a":1}, which differs from
    // the text, so the quick reader declines it.
    expect(parsePlainJson(text) !== undefined).toBe(quick);
    expect(outcome(parseStrictJson, text)).toEqual(outcome(parseLosslessJson, text));
  });
});
