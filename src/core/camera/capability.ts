/** Capability tests on objects: a side interface is present when its members are. */

export function hasFunction(value: unknown, name: string): boolean {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[name] === 'function';
}

/** True when the member is a stream (anything with a `subscribe` function). */
export function hasStream(value: unknown, name: string): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const stream = (value as Record<string, unknown>)[name];
  return typeof stream === 'object' && stream !== null && typeof (stream as { subscribe?: unknown }).subscribe === 'function';
}
