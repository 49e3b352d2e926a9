import { forwardDistance32 } from './tutk_bytes.js';

/** Ids this far behind the newest one are taken for repeats (and forgotten from the recent set). */
const WINDOW = 128;
const HALF_RANGE = 0x8000_0000;

/**
 * Tells the camera's new IO controls from repeats by their 32-bit request ids (modulo 2^32). The
 * camera resends a control whose acknowledgement it missed; the app acknowledges every copy but
 * acts on one.
 */
export class TutkControlSequenceFilter {
  private last: number | undefined;
  private readonly recent = new Set<number>();

  /** True for a new id (now remembered), false for a repeat. */
  accept(id: number): boolean {
    if (this.recent.has(id)) return false;
    const last = this.last;
    if (last === undefined || isAhead(id, last)) {
      this.last = id;
      for (const seen of this.recent) {
        if (forwardDistance32(seen, id) >= WINDOW) this.recent.delete(seen);
      }
    } else if (forwardDistance32(id, last) >= WINDOW) {
      return false;
    }
    this.recent.add(id);
    return true;
  }

  clear(): void {
    this.last = undefined;
    this.recent.clear();
  }
}

/** (id − last) mod 2^32 between 1 and 2^31 − 1. */
function isAhead(id: number, last: number): boolean {
  const distance = forwardDistance32(last, id);
  return distance >= 1 && distance < HALF_RANGE;
}
