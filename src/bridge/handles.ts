/**
 * Hub objects that are compared by identity (connections, recordings, catalogs, jobs) cross the
 * bridge as opaque handles. One object always gets the same handle; a handle whose object was
 * released or collected is stale, and using it fails with StaleHandleError.
 */
import { randomBytes } from 'node:crypto';
import type { WireHandle } from './contract/protocol.js';
import { isWireHandle } from './contract/protocol.js';

/** A handle the page sent whose hub object is no longer current. */
export class StaleHandleError extends Error {
  override readonly name: string = 'StaleHandleError';
  constructor(readonly handle: string) {
    super(`handle ${handle} is no longer current`);
  }
}

export class HandleRegistry {
  private readonly ids = new WeakMap<object, string>();
  private readonly objects = new Map<string, WeakRef<object>>();
  private readonly finalizer = new FinalizationRegistry<string>((id) => {
    const ref = this.objects.get(id);
    if (ref !== undefined && ref.deref() === undefined) this.objects.delete(id);
  });
  // A per-registry prefix keeps handles of an earlier hub run from ever matching this one's.
  private readonly prefix = randomBytes(4).toString('hex');
  private next = 1;

  /** The handle of `object`, made on first use. */
  handle(object: object): WireHandle {
    let id = this.ids.get(object);
    if (id === undefined || !this.objects.has(id)) {
      id = `${this.prefix}.${this.next++}`;
      this.ids.set(object, id);
      this.objects.set(id, new WeakRef(object));
      this.finalizer.register(object, id, object);
    }
    return { $handle: id };
  }

  /** The object behind a handle; throws StaleHandleError when it was released or collected. */
  resolve(handle: WireHandle): object {
    const object = this.objects.get(handle.$handle)?.deref();
    if (object === undefined) throw new StaleHandleError(handle.$handle);
    return object;
  }

  /** Makes the object's handle stale now (its object stopped being current). */
  release(object: object): void {
    const id = this.ids.get(object);
    if (id === undefined) return;
    this.ids.delete(object);
    this.objects.delete(id);
    this.finalizer.unregister(object);
  }

  /** Number of live handles (for tests and diagnostics). */
  get size(): number {
    return this.objects.size;
  }

  /** Replaces every handle inside a decoded message value by its object (deeply). */
  resolveDeep(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((item) => this.resolveDeep(item));
    if (typeof value !== 'object' || value === null) return value;
    if (isWireHandle(value)) return this.resolve(value);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // defineProperty, so a "__proto__" key stays a plain key
      Object.defineProperty(out, key, { value: this.resolveDeep(item), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
}
