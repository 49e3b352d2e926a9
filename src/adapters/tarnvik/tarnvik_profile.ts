/*
 * Turns the text of two Lua files into a checked profile, or into one failure with a fixed text.
 * Both texts are parsed into tables, a section is picked from each, and the fields are looked up
 * by a list of names until one gives a usable text. The constructor is private, so a profile can
 * only come from parse().
 */
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { LuaFormatError, readLuaLiterals, type LuaTable, type LuaValue } from './lua_literals.js';

export const unsupportedProfileText = 'Файлы камеры не соответствуют поддерживаемому профилю R482.';

/**
 * Measured before trimming, so surrounding spaces count towards the 160.
 */
const maxFieldLength = 160;
const deviceTypes: ReadonlySet<string> = new Set(['R482', 'R482_DY']);

/** The supported firmware profile of a Tarnvik camera, read from its two Lua profile files. */
export class TarnvikProfile {
  private constructor(
    readonly product: string,
    readonly version: string,
    readonly deviceType: string,
  ) {}

  /** Reads `build_info.lua` and `net_config.lua`; any format problem is one user-facing failure. */
  static parse(buildInfo: string, netConfig: string): TarnvikProfile {
    try {
      return TarnvikProfile.extract(readLuaLiterals(buildInfo), readLuaLiterals(netConfig));
    } catch (error) {
      // Covers both the parser's errors and those thrown by extract(). Anything else passes
      // through unchanged.
      if (error instanceof LuaFormatError) throw new CameraFailure(unsupportedProfileText);
      throw error;
    }
  }

  private static extract(build: LuaTable, network: LuaTable): TarnvikProfile {
    const appInfo = build.get('app_info');
    // Once app_info is a table, fields at the top level are no longer looked at.
    const buildSection = isTable(appInfo) ? appInfo : build;
    const deviceSection = deviceSectionOf(network);

    const product = field(buildSection, 'product') ?? field(buildSection, 'producttype');
    // A value of the wrong kind moves on to the next name: version = 2.0 with ver_num = '9' gives
    // '9'.
    const version = field(buildSection, 'version') ?? field(buildSection, 'ver_num') ?? field(buildSection, 'softwareversion');
    const deviceType = field(deviceSection, 'devType');
    if (
      product === undefined ||
      version === undefined ||
      field(deviceSection, 'producttype') === undefined ||
      field(deviceSection, 'softwareversion') === undefined
    ) {
      throw new LuaFormatError('Unsupported profile');
    }
    // The comparison is case-sensitive, so 'r482' is refused. A devType that is absent, blank or
    // not a text is taken as R482.
    if (deviceType !== undefined && !deviceTypes.has(deviceType)) throw new LuaFormatError('Unsupported profile');
    return new TarnvikProfile(product, version, deviceType ?? 'R482');
  }
}

function isTable(value: LuaValue | undefined): value is LuaTable {
  return value instanceof Map;
}

/**
 * Tries menu.device.deviceinfo, then menu.deviceinfo, then the whole file. A step that is not a
 * table just leads on to the next.
 */
function deviceSectionOf(network: LuaTable): LuaTable {
  const menu = network.get('menu');
  if (isTable(menu)) {
    const device = menu.get('device');
    if (isTable(device)) {
      const info = device.get('deviceinfo');
      if (isTable(info)) return info;
    }
    const info = menu.get('deviceinfo');
    if (isTable(info)) return info;
  }
  return network;
}

/** A text field, trimmed; numbers, booleans, tables, over-long and blank texts do not count. */
function field(section: LuaTable, key: string): string | undefined {
  const value = section.get(key);
  if (typeof value !== 'string' || value.length > maxFieldLength) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}
