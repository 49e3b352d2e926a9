/*
 * Produces the name under which this device presents itself, from the maker and model that the
 * diagnostics channel reports. The first clientName call starts the read under a 500 ms deadline,
 * and its promise is kept for later callers. The raw values pass through cleaning, joining and
 * shortening; a failed read or an unusable model gives the fallback name instead. A separate check
 * judges a finished name by its length and characters.
 */
import { MethodChannel, type PlatformChannels } from '../../runtime/platform_channels/index.js';
import { systemClock, type Clock } from '../../runtime/clock.js';
import { withDeadline } from '../../runtime/async/index.js';
import { asChannelMap } from './channel_values.js';

export const diagnosticsChannel = 'ru.kestrom.hub/diagnostics';
export const fallbackClientName = 'Lumetra App';
const environmentTimeoutMs = 500;
const maxNameUnits = 80;

/** The device's display name for pairing. */
export interface HubClientMetadata {
  clientName(): Promise<string>;
}

export class SystemHubClientMetadata implements HubClientMetadata {
  private readonly methods: MethodChannel;
  /**
   * Holds the promise rather than the text, so callers that overlap share one read. A fallback is
   * kept as well: after a time-out this instance does not ask again.
   */
  private memo?: Promise<string>;

  constructor(
    channels: PlatformChannels,
    private readonly clock: Clock = systemClock,
  ) {
    this.methods = new MethodChannel(diagnosticsChannel, channels);
  }

  clientName(): Promise<string> {
    this.memo ??= this.readName();
    return this.memo;
  }

  /**
   * Does not reject: a late reply, a platform error and a missing handler all end in the fallback
   * name.
   */
  private async readName(): Promise<string> {
    try {
      const reply = await withDeadline(this.methods.invokeMethod<unknown>('environment'), environmentTimeoutMs, this.clock);
      const map = asChannelMap(reply);
      return buildHubClientName(map?.['manufacturer'], map?.['model']);
    } catch {
      return fallbackClientName;
    }
  }
}

const placeholderValues = new Set(['unknown', 'null', 'none', 'n/a', 'generic', 'android']);

function cleanValue(value: unknown): string {
  if (typeof value !== 'string') return '';
  const cleaned = value
    .replace(/[\uD800-\uDFFF]/gu, ' ')
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .replace(/[\s\p{Z}]+/gu, ' ')
    .trim();
  return placeholderValues.has(cleaned.toLowerCase()) ? '' : cleaned;
}

export function buildHubClientName(manufacturer: unknown, model: unknown): string {
  const maker = cleanValue(manufacturer);
  const device = cleanValue(model);
  if (device === '') return fallbackClientName;
  const makerLower = maker.toLowerCase();
  const deviceLower = device.toLowerCase();
  // True when the model already starts with the maker as a whole word. 'Samsung' covers 'Samsung
  // Galaxy A52' because a space follows at index 7; 'Xiao' does not cover 'Xiaomi 13' because 'm'
  // follows at index 4.
  const covered =
    makerLower === deviceLower ||
    (deviceLower.length > makerLower.length &&
      deviceLower.startsWith(makerLower) &&
      /[\s\p{P}]/u.test(deviceLower.charAt(makerLower.length)));
  let name = maker !== '' && !covered ? `${maker} ${device}` : device;
  if (name.length > maxNameUnits) {
    // If the 80th unit opens a surrogate pair, the cut moves one back to 79 so that no half
    // character remains.
    const last = name.charCodeAt(maxNameUnits - 1);
    name = name.slice(0, last >= 0xd800 && last <= 0xdbff ? maxNameUnits - 1 : maxNameUnits);
  }
  // The cut can fall just after a space, which is removed here.
  return name.trim();
}

/**
 * Accepts 1 to 80 code units that are not all blank, hold no control or format characters and have
 * only complete surrogate pairs. The name is judged as given, not trimmed.
 */
export function isValidHubClientName(name: string): boolean {
  if (name.trim() === '' || name.length > maxNameUnits) return false;
  if (/[\p{Cc}\p{Cf}]/u.test(name)) return false;
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = name.charCodeAt(i + 1);
      // For a high surrogate at the very end, next is NaN; both comparisons are then false and the
      // name is refused.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      // Steps over the low half, which would otherwise be taken for an unpaired one on the next
      // turn.
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}
