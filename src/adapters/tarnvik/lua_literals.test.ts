/*
 * Pins down what readLuaLiterals accepts and refuses, comparing decoded values, key order and
 * error messages. Whole sources go in as strings; one helper picks a single table out of the
 * result and another builds nested tables for the depth cases. The size, depth and count cases sit
 * on both sides of their boundary, so a changed constant or an off-by-one in the reader fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { LuaFormatError, LuaInteger, LuaReal, readLuaLiterals, type LuaTable } from './lua_literals.js';

function table(source: string, name = 't'): LuaTable {
  const value = readLuaLiterals(source).get(name);
  // Tables come back as Map objects. A scalar or a missing name stops here, before a key check
  // could mislead.
  if (!(value instanceof Map)) throw new Error('not a table');
  return value;
}

function nested(depth: number): string {
  // nested(2) gives `x = {{1}}`. The inner 1 is a value at the same depth as the number of braces,
  // which is why 16 passes and 17 does not.
  return 'x = ' + '{'.repeat(depth) + '1' + '}'.repeat(depth);
}

describe('readLuaLiterals', () => {
  it('reads literal forms', () => {
    // The doubled backslashes reach the reader as single ones, so the reader and not JavaScript
    // decodes the escapes.
    const result = readLuaLiterals(`a = "x\\n\\t\\"q\\"" b = 'it\\'s' c = -42 d = 2.0 e = true f = false g = nil h = 99999999999999999999`);
    expect(result.get('a')).toBe('x\n\t"q"');
    expect(result.get('b')).toBe("it's");
    expect(result.get('c')).toEqual(new LuaInteger(-42n));
    expect(result.get('d')).toEqual(new LuaReal(2));
    expect([result.get('e'), result.get('f'), result.get('g')]).toEqual([true, false, null]);
    // A nil assignment keeps its name with null as the value, which differs from a name that was
    // not assigned.
    expect(result.has('g')).toBe(true);
    expect(result.get('h')).toBeInstanceOf(LuaReal);
  });

  it('keeps 64-bit integers exact at the edges', () => {
    // The third number is one past the largest signed 64-bit value, so it falls back to a real.
    const result = readLuaLiterals('a = 9223372036854775807 b = -9223372036854775808 c = 9223372036854775808');
    expect(result.get('a')).toEqual(new LuaInteger(9223372036854775807n));
    expect(result.get('b')).toEqual(new LuaInteger(-9223372036854775808n));
    expect(result.get('c')).toBeInstanceOf(LuaReal);
  });

  it('keys tables by name, bracket text and positional counter', () => {
    // Only entries without a key advance the counter: 'c' is the third entry but the second
    // positional one, hence #1.
    expect([...table("t = { 'a', k = 'b', 'c' }").keys()]).toEqual(['#0', 'k', '#1']);
    expect([...table("t = { [1] = 'a', 'b' }").keys()]).toEqual(['1', '#0']);
    // Number keys are printed from the parsed value: 007 loses its zeros, while 2.0 keeps its
    // fraction and stays apart from an integer 2.
    expect([...table("t = { [1.5] = 'a', [2.0] = 'b', ['s'] = 1, [007] = 2 }").keys()]).toEqual(['1.5', '2.0', 's', '7']);
    expect([...table('t = { a = 1, }').keys()]).toEqual(['a']);
    expect([...table('t = { a = 1; b = { } ; }').keys()]).toEqual(['a', 'b']);
    expect(table("t = { true, x = { 'y' } }").get('#0')).toBe(true);
  });

  it('skips comments and white space, with optional semicolons and local', () => {
    const result = readLuaLiterals("-- head\nlocal x = 1; --[[ block\nspanning ]] y = 'it\\'s'\x00\x01 z = 2 -- tail without newline");
    expect([...result.keys()]).toEqual(['x', 'y', 'z']);
    expect(result.get('y')).toBe("it's");
    // A long bracket with "=" is only a line comment.
    expect([...readLuaLiterals('--[==[ x = 1\ny = 2').keys()]).toEqual(['y']);
    expect(readLuaLiterals("s = 'a\nb'").get('s')).toBe('a\nb');
  });

  it('accepts sixteen nested tables and refuses seventeen', () => {
    expect(() => readLuaLiterals(nested(16))).not.toThrow();
    expect(() => readLuaLiterals(nested(17))).toThrow(new LuaFormatError('Complexity limit'));
  });

  it('reaches the depth limit, not the stack, on deep nesting', () => {
    // The braces are never closed, yet the error is the depth limit, which shows that the reader
    // stops before it reaches the end of the text.
    expect(() => readLuaLiterals('x = ' + '{'.repeat(32_000))).toThrow(new LuaFormatError('Complexity limit'));
  });

  it('counts every value, bracketed keys included', () => {
    const entries = (count: number, keyed: boolean): string =>
      't = {' + Array.from({ length: count }, (_, i) => (keyed ? `[${i}] = 1` : '1')).join(',') + '}';
    // The table itself is one value.
    expect(() => readLuaLiterals(entries(4095, false))).not.toThrow();
    // The table plus 4,096 entries makes 4,097 values, one over the limit.
    expect(() => readLuaLiterals(entries(4096, false))).toThrow(new LuaFormatError('Complexity limit'));
    // Here 2,048 keys, 2,048 values and the table also make 4,097.
    expect(() => readLuaLiterals(entries(2048, true))).toThrow(new LuaFormatError('Complexity limit'));
  });

  // Some rows fail later than they seem to: `x = 0x10` reads 0 as the value, takes x10 as the next
  // name and then misses its `=`.
  it.each([
    ['x = "' + 'a'.repeat(65_533) + '"', 'Size limit'],
    ['x = 1 x = 2', 'Duplicate assignment'],
    ['x = 1 + 2', 'Expected identifier'],
    ['x = foo', 'Expressions are not supported'],
    ['x = -y', 'Expected identifier'],
    ['x = .5', 'Expected identifier'],
    ['x = +1', 'Expected identifier'],
    ['local = 1', 'Expected identifier'],
    ['1 = 2', 'Expected identifier'],
    ['x 1', 'Unexpected token'],
    ['x =', 'Missing value'],
    ['x = {', 'Missing value'],
    ['x = { a = 1', 'Missing separator'],
    ['t = { a = 1 b = 2 }', 'Missing separator'],
    ['t = { a = 1, a = 2 }', 'Duplicate key'],
    ["t = { ['#0'] = 1, 2 }", 'Duplicate key'],
    ['t = { [true] = 1 }', 'Invalid key'],
    ['t = { [{}] = 1 }', 'Invalid key'],
    ['t = { [1] 2 }', 'Unexpected token'],
    ['t = { [1 = 2 }', 'Unexpected token'],
    ['s = "abc', 'Unterminated string'],
    ['s = "abc\\', 'Unterminated string'],
    ['s = "\\x41"', 'Unsupported string escape'],
    ['s = [[long]]', 'Expected identifier'],
    ['--[[ never closed', 'Unterminated comment'],
    ['x = 0x10', 'Unexpected token'],
    ['x = 1e5', 'Unexpected token'],
  ])('refuses %j with %s', (source, message) => {
    expect(() => readLuaLiterals(source)).toThrow(new LuaFormatError(message));
  });

  it('fails the size check on the exact boundary only', () => {
    // Three characters before the run and one quote after it give 65,535. One space reaches the
    // limit exactly and a second passes it, so ignored white space counts towards the size.
    const fits = 'x="' + 'a'.repeat(65_536 - 5) + '"';
    expect(fits.length).toBe(65_535);
    expect(() => readLuaLiterals(fits + ' ')).not.toThrow();
    expect(() => readLuaLiterals(fits + '  ')).toThrow(new LuaFormatError('Size limit'));
  });
});
