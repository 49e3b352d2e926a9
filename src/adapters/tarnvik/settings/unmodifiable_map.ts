/** A map that refuses every change, so a record handed out cannot be edited behind its back. */
export class UnmodifiableMap<K, V> extends Map<K, V> {
  private sealed = false;

  constructor(entries?: Iterable<readonly [K, V]>) {
    super(entries === undefined ? undefined : [...entries]);
    this.sealed = true;
  }

  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError('Cannot change an unmodifiable map');
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    throw new TypeError('Cannot change an unmodifiable map');
  }

  override clear(): void {
    throw new TypeError('Cannot change an unmodifiable map');
  }
}
