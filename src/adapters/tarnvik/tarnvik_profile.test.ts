/*
 * Checks how two short Lua texts become a product, a version and a device type: the order in which
 * sections and field names are tried, the limits on a field, and the single failure that every
 * refused input in the table must end in. Most refusal cases spoil one text and keep the other
 * valid, so the failure can be put down to that one change.
 */
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { TarnvikProfile, unsupportedProfileText } from './tarnvik_profile.js';

/**
 * Builds the deepest path the parser looks at, menu.device.deviceinfo.
 */
const nestedDevice = (fields: string): string => `menu = { device = { deviceinfo = { ${fields} } } }`;
const goodDevice = nestedDevice("devType = 'R482', producttype = 'X1', softwareversion = '2.0'");

/**
 * Hands the error back as a value. If parsing succeeds the result is undefined, which fails the
 * instance check in the caller.
 */
function refusal(build: string, net: string): unknown {
  try {
    TarnvikProfile.parse(build, net);
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('TarnvikProfile.parse', () => {
  it('reads product, version and device type from the nested sections', () => {
    const profile = TarnvikProfile.parse("app_info = { product = 'X1', version = '2.0' }", goodDevice);
    expect([profile.product, profile.version, profile.deviceType]).toEqual(['X1', '2.0', 'R482']);
  });

  // Without app_info the build fields are read from the top level, and ver_num stands in for the
  // missing version. No devType is given, hence R482.
  it('falls back to top-level build fields and to menu.deviceinfo', () => {
    const profile = TarnvikProfile.parse(
      "producttype = 'X1'\nver_num = '7'",
      "menu = { deviceinfo = { producttype = 'X1', softwareversion = '7' } }",
    );
    expect([profile.product, profile.version, profile.deviceType]).toEqual(['X1', '7', 'R482']);
  });

  // Here menu is a table but leads to no deviceinfo, so devType is taken from the top level.
  it('uses the whole network file when menu has no device section', () => {
    const profile = TarnvikProfile.parse(
      "product = 'X1' softwareversion = '3'",
      "producttype = 'X1' softwareversion = '3' devType = 'R482_DY' menu = { other = 1 }",
    );
    expect(profile.deviceType).toBe('R482_DY');
    expect(profile.version).toBe('3');
  });

  it.each([
    [
      'lower-case device type',
      "app_info = { product = 'X1', version = '2.0' }",
      nestedDevice("devType = 'r482', producttype = 'X1', softwareversion = '2.0'"),
    ],
    [
      'unknown device type',
      "app_info = { product = 'X1', version = '2.0' }",
      nestedDevice("devType = 'R483', producttype = 'X1', softwareversion = '2.0'"),
    ],
    ['a numeric version only', "app_info = { product = 'X1', version = 2.0 }", goodDevice],
    ['a product of 161 characters', `app_info = { product = '${'p'.repeat(161)}', version = '2.0' }`, goodDevice],
    ['a product of spaces only', "app_info = { product = '   ', version = '2.0' }", goodDevice],
    ['device section without softwareversion', "app_info = { product = 'X1', version = '2.0' }", nestedDevice("producttype = 'X1'")],
    ['a syntax error in the build file', 'app_info = { product = ', goodDevice],
    ['an expression in the network file', "app_info = { product = 'X1', version = '2.0' }", 'menu = foo'],
  ])('refuses %s with the profile failure', (_case, build, net) => {
    // Type and text are both checked, so a raw LuaFormatError slipping through would fail the
    // case.
    const error = refusal(build, net);
    expect(error).toBeInstanceOf(CameraFailure);
    expect((error as CameraFailure).message).toBe(unsupportedProfileText);
  });

  // The number 2.0 is not a text and so does not count, which lets the lookup go on to ver_num.
  it('accepts a numeric version when ver_num supplies a text, and trims fields', () => {
    const profile = TarnvikProfile.parse("app_info = { product = '  X1  ', version = 2.0, ver_num = '9' }", goodDevice);
    expect(profile.product).toBe('X1');
    expect(profile.version).toBe('9');
  });

  // The other side of the limit from the refused 161 characters above.
  it('accepts a product of exactly 160 characters and a missing devType as R482', () => {
    const product = 'p'.repeat(160);
    const profile = TarnvikProfile.parse(
      `app_info = { product = '${product}', version = '1' }`,
      nestedDevice("producttype = 'X1', softwareversion = '1'"),
    );
    expect(profile.product).toBe(product);
    expect(profile.deviceType).toBe('R482');
  });
});
