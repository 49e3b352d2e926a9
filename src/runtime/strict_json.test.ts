import { describe, expect, it } from 'vitest';
import { JsonFormatError, JsonNumber, JsonObject, parseStrictJson } from './strict_json.js';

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
    expect(() => parseStrictJson('['.repeat(600) + ']'.repeat(600))).toThrow(JsonFormatError);
  });
});
