/*
 * Feeds argument lists to parseHubFlags: the first table pairs each with the flags it must yield,
 * the second holds lists that must make it throw.
 */
import { describe, expect, it } from 'vitest';
import { parseHubFlags } from './hub_flags.js';

describe('parseHubFlags', () => {
  it.each<[string[], unknown]>([
    [[], { open: true, port: 0 }],
    [['--no-open'], { open: false, port: 0 }],
    [['--port', '8600'], { open: true, port: 8600 }],
    [['--port=0'], { open: true, port: 0 }],
    [['--data-dir', '/d', '--no-open', '--port=65535'], { open: false, port: 65535, dataDir: '/d' }],
    [['--data-dir=/a=b'], { open: true, port: 0, dataDir: '/a=b' }],
  ])('%j', (argv, flags) => {
    expect(parseHubFlags(argv)).toEqual(flags);
  });

  // The refusals cover a missing or empty value, 65536 as the first number past the range, a sign
  // or letter among the digits, a value on a plain switch, and unknown words.
  it.each([
    [['--port']],
    [['--port', '65536']],
    [['--port', '-1']],
    [['--port', '80a']],
    [['--port=']],
    [['--data-dir']],
    [['--data-dir=']],
    [['--no-open=yes']],
    [['--open']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => parseHubFlags(argv)).toThrow();
  });
});
