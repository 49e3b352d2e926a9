/*
 * Pins down which version texts are accepted and how accepted ones rank. The parsing cases look at
 * the stored parts and at the limits of the grammar, while the ordering cases compare pairs in
 * both directions and finally sort a whole chain.
 */
import { describe, expect, it } from 'vitest';

import { AppUpdateFormatError } from './app_update_format_error.js';
import { AppUpdateVersion } from './app_update_version.js';

const parse = (text: string): AppUpdateVersion => AppUpdateVersion.parse(text);

describe('AppUpdateVersion.parse', () => {
  it('keeps the core as digit strings and drops build metadata', () => {
    const version = parse('1.20.300-rc.1.x-y+build.7');
    expect(version.core).toEqual(['1', '20', '300']);
    expect(version.prerelease).toEqual(['rc', '1', 'x-y']);
    expect(version.isPrerelease).toBe(true);
    expect(parse('1.2.3+build').isPrerelease).toBe(false);
  });

  it('orders numbers far beyond exact doubles', () => {
    // Doubles of this size lie trillions apart, so converting to numbers would lose the difference
    // of one that decides here.
    expect(parse('123456789012345678901234567890.0.0').compareTo(parse('123456789012345678901234567889.0.0'))).toBe(1);
  });

  it.each([
    '01.2.3',
    '1.02.3',
    '1.2',
    '1.2.3.4',
    'v1.2.3',
    ' 1.2.3',
    '1.2.3\n',
    '1.2.3-',
    '1.2.3-a..b',
    '1.2.3+',
    '1.2.3-01',
    '1.0.0-alpha.007',
    '1.2.3-ä',
    '',
    `1.2.${'3'.repeat(125)}`, // 129 characters
  ])('refuses %j with "Invalid version"', (text) => {
    expect(() => parse(text)).toThrow(new AppUpdateFormatError('Invalid version'));
  });

  // Leading zeros are barred only in all-digit identifiers, so 0a passes. The last text has 4 +
  // 124 = 128 characters, exactly the limit.
  it.each(['1.0.0-0a', '1.0.0-0', '0.0.0', '1.2.3-x.0.y', `1.2.${'3'.repeat(124)}`])('accepts %j', (text) => {
    expect(() => parse(text)).not.toThrow();
  });
});

describe('AppUpdateVersion.compareTo', () => {
  // Each pair is checked both ways, so a comparison that is not antisymmetric fails. Case matters:
  // in Beta against BETA, the lowercase e has the higher character code.
  it.each([
    ['10.0.0', '9.9.9'],
    ['1.10.0', '1.9.9'],
    ['1.0.10', '1.0.9'],
    ['1.0.0', '1.0.0-rc.1'],
    ['1.0.0-alpha.10', '1.0.0-alpha.2'],
    ['1.0.0-alpha.1', '1.0.0-alpha'],
    ['1.0.0-beta', '1.0.0-2'],
    ['1.0.0-beta', '1.0.0-alpha.beta'],
    ['1.0.0-rc.1', '1.0.0-beta.11'],
    ['1.0.0-Beta', '1.0.0-BETA'],
    ['1.0.0-a-b', '1.0.0-a'],
  ])('%s is greater than %s', (greater, smaller) => {
    expect(parse(greater).compareTo(parse(smaller))).toBe(1);
    expect(parse(smaller).compareTo(parse(greater))).toBe(-1);
  });

  it.each([
    ['1.2.3', '1.2.3+build.7'],
    ['1.2.3-rc.1+a', '1.2.3-rc.1+b'],
  ])('%s ranks equal to %s', (left, right) => {
    expect(parse(left).compareTo(parse(right))).toBe(0);
  });

  it('sorts the semantic-versioning example chain', () => {
    const chain = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
    ];
    const shuffled = [...chain].reverse();
    // The input starts in descending order, so the result depends on the comparison and not on the
    // initial arrangement.
    expect(shuffled.sort((a, b) => parse(a).compareTo(parse(b)))).toEqual(chain);
  });
});
