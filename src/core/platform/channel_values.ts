/** A channel reply as a map with text keys, or undefined when it is not one. */
export function asChannelMap(value: unknown): Record<string, unknown> | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) return undefined;
  return value as Record<string, unknown>;
}

export function isChannelInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
