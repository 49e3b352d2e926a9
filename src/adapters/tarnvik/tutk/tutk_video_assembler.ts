/*
 * Turns camera chunks into whole video frames, one `add` call at a time. A chunk is parsed,
 * matched against the epoch, copied into the buffer of its frame, and the call returns at most one
 * finished frame. Every choice is made relative to `next`, the number the output has reached,
 * while `gap` remembers a loss until a frame has been returned to carry it. Time is read only
 * while a chunk is being added, so nothing expires between calls.
 */
import { systemClock, type Clock } from '../../../runtime/clock.js';
import { ArgumentError } from '../../../runtime/errors.js';
import { forwardDistance32, increment32, isBehind32, isUint, UINT32_MAX, viewOf } from './tutk_bytes.js';
import {
  AV_HEADER_FORMS,
  VIDEO_CHUNK_DATA,
  VIDEO_CHUNK_HEADER_LENGTH,
  VIDEO_CHUNK_KIND,
  VIDEO_CHUNK_MARKER,
  VIDEO_CHUNK_MAX,
  VIDEO_FRAME_EXPIRY_MS,
  VIDEO_MAX_FRAME,
  VIDEO_MAX_PENDING,
} from './tutk_protocol.js';

/** One reassembled video frame. `media` and `info` are views of the frame's own buffer. */
export interface TutkVideoFrame {
  readonly frameNumber: number;
  readonly epoch: number;
  readonly media: Uint8Array;
  readonly info: Uint8Array;
  readonly discontinuity: boolean;
}

interface ChunkHeader {
  readonly headerForm: number;
  readonly frameNumber: number;
  readonly mediaSize: number;
  readonly infoSize: number;
  readonly index: number;
  readonly epoch: number;
  readonly data: Uint8Array;
}

class PendingVideo {
  /** Dropped once the frame is rejected. */
  buffer: Uint8Array | undefined;
  /**
   * One flag per chunk index, set to 1 once its data is stored, so a repeated chunk is not counted
   * twice.
   */
  readonly received: Uint8Array;
  count = 0;

  constructor(
    readonly frameNumber: number,
    readonly headerForm: number,
    readonly mediaSize: number,
    readonly infoSize: number,
    readonly firstChunkAt: number,
  ) {
    const total = mediaSize + infoSize;
    this.buffer = new Uint8Array(total);
    // With 1,024 data bytes per chunk, 2,000 media bytes and 60 info bytes make 2,060, hence 3
    // chunks.
    this.received = new Uint8Array(Math.ceil(total / VIDEO_CHUNK_DATA));
  }

  /**
   * A rejected entry may stay in the pending map without its buffer, so further chunks of that
   * frame are recognised and ignored instead of starting it afresh.
   */
  get rejected(): boolean {
    return this.buffer === undefined;
  }

  get complete(): boolean {
    return !this.rejected && this.count === this.received.length;
  }

  reject(): void {
    this.buffer = undefined;
  }
}

/**
 * Rebuilds H.264 frames from the camera's 1,024-byte chunks, which may come late, twice or never.
 * Frames come out in frame-number order (modulo 2^32); a frame given up is shown by the
 * discontinuity flag of the next one returned. Never throws on camera bytes.
 */
export class TutkVideoAssembler {
  /** Keyed by frame number; a Map keeps insertion order. */
  private readonly pending = new Map<number, PendingVideo>();
  private currentEpoch: number | undefined;
  private next = 0;
  private started = false;
  private gap = false;

  constructor(private readonly clock: Clock = systemClock) {}

  get epoch(): number | undefined {
    return this.currentEpoch;
  }

  /** The frame number expected next. */
  get nextExpected(): number {
    return this.next;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  add(chunk: Uint8Array): TutkVideoFrame | undefined {
    const header = readChunk(chunk);
    if (header === undefined) return undefined;
    // The first well-formed chunk fixes the epoch unless `reset` was given one; chunks of another
    // epoch are ignored until the next reset.
    if (this.currentEpoch === undefined) this.currentEpoch = header.epoch;
    else if (header.epoch !== this.currentEpoch) return undefined;
    if (!this.started) {
      this.next = header.frameNumber;
      this.started = true;
    }
    // Expiry comes before storing: it can move `next` forward, and a chunk of a frame just given
    // up must then count as behind and be dropped.
    this.expire();
    if (!isBehind32(header.frameNumber, this.next)) this.store(header);
    // This runs even when the chunk was too late to store. Further finished frames wait for later
    // calls.
    return this.emitReady();
  }

  reset(options: { epoch?: number } = {}): void {
    const epoch = options.epoch;
    // Checked before anything is cleared, so a refused epoch leaves the state as it was.
    if (epoch !== undefined && !isUint(epoch, UINT32_MAX)) throw new ArgumentError('Media epoch is 32-bit unsigned');
    this.pending.clear();
    this.currentEpoch = epoch;
    this.next = 0;
    this.started = false;
    this.gap = false;
  }

  private store(header: ChunkHeader): void {
    let entry = this.pending.get(header.frameNumber);
    if (entry === undefined) {
      while (this.pending.size >= VIDEO_MAX_PENDING) this.discardThrough(this.oldest()!.frameNumber);
      // Making room can overtake the new chunk: with `next` at 10 and a full map starting at 11, a
      // chunk of frame 10 evicts 11, `next` becomes 12, and frame 10 is now behind.
      if (isBehind32(header.frameNumber, this.next)) return;
      entry = new PendingVideo(header.frameNumber, header.headerForm, header.mediaSize, header.infoSize, this.clock.now());
      this.pending.set(header.frameNumber, entry);
    }
    // The index was checked only against the sizes in its own chunk. Equal sizes are what
    // guarantee that the offset also fits this entry's buffer.
    if (header.headerForm !== entry.headerForm || header.mediaSize !== entry.mediaSize || header.infoSize !== entry.infoSize) {
      entry.reject();
      return;
    }
    const buffer = entry.buffer;
    if (buffer === undefined) return;
    const offset = header.index * VIDEO_CHUNK_DATA;
    // An identical repeat is harmless; one with different bytes rejects the frame, as nothing
    // tells which copy is right.
    if (entry.received[header.index] === 1) {
      const stored = buffer.subarray(offset, offset + header.data.length);
      if (!sameBytes(stored, header.data)) entry.reject();
      return;
    }
    buffer.set(header.data, offset);
    entry.received[header.index] = 1;
    entry.count++;
  }

  /** Gives up the expired frame furthest ahead, and with it everything behind it. */
  private expire(): void {
    const now = this.clock.now();
    let furthest: PendingVideo | undefined;
    // Starting at -1 lets a frame at distance 0, which is `next` itself, be chosen.
    let furthestDistance = -1;
    for (const entry of this.pending.values()) {
      // Age counts from the frame's first chunk, and later chunks do not renew it.
      if (now - entry.firstChunkAt < VIDEO_FRAME_EXPIRY_MS) continue;
      const distance = forwardDistance32(this.next, entry.frameNumber);
      if (distance > furthestDistance) {
        furthest = entry;
        furthestDistance = distance;
      }
    }
    if (furthest !== undefined) this.discardThrough(furthest.frameNumber);
  }

  private discardThrough(frameNumber: number): void {
    this.next = increment32(frameNumber);
    this.gap = true;
    for (const [key, entry] of this.pending) {
      // Deleting entries while iterating over a Map is well defined in JavaScript.
      if (isBehind32(entry.frameNumber, this.next)) this.pending.delete(key);
    }
  }

  /** The pending frame nearest to the next expected number; the first added on a tie. */
  private oldest(): PendingVideo | undefined {
    let best: PendingVideo | undefined;
    let bestDistance = Infinity;
    for (const entry of this.pending.values()) {
      const distance = forwardDistance32(this.next, entry.frameNumber);
      if (distance < bestDistance) {
        best = entry;
        bestDistance = distance;
      }
    }
    return best;
  }

  private emitReady(): TutkVideoFrame | undefined {
    for (;;) {
      const entry = this.oldest();
      if (entry === undefined) return undefined;
      // Skipping a rejected frame sets `gap`, and the loop may still return the following frame in
      // the same call.
      if (entry.rejected) {
        this.discardThrough(entry.frameNumber);
        continue;
      }
      // An unfinished frame holds back finished ones after it until it completes, expires or is
      // evicted.
      if (!entry.complete) return undefined;
      // A frame of which no chunk arrived has no entry and is not waited for: with `next` at 6 and
      // only 7 pending and complete, 7 is returned at once with the flag set, and later chunks of
      // 6 are dropped.
      const discontinuity = this.gap || entry.frameNumber !== this.next;
      this.pending.delete(entry.frameNumber);
      this.next = increment32(entry.frameNumber);
      this.gap = false;
      const buffer = entry.buffer!;
      return {
        frameNumber: entry.frameNumber,
        epoch: this.currentEpoch!,
        media: buffer.subarray(0, entry.mediaSize),
        info: buffer.subarray(entry.mediaSize),
        discontinuity,
      };
    }
  }
}

/** The chunk's header when the chunk is well formed, else undefined. */
function readChunk(chunk: Uint8Array): ChunkHeader | undefined {
  if (chunk.length < VIDEO_CHUNK_HEADER_LENGTH || chunk.length > VIDEO_CHUNK_MAX) return undefined;
  const view = viewOf(chunk);
  const headerForm = view.getUint16(2, true);
  if (view.getUint8(0) !== VIDEO_CHUNK_MARKER || view.getUint8(1) !== VIDEO_CHUNK_KIND) return undefined;
  if (!AV_HEADER_FORMS.includes(headerForm) || view.getUint16(18, true) !== 0) return undefined;
  const mediaSize = view.getUint32(8, true);
  const infoSize = view.getUint16(14, true);
  const total = mediaSize + infoSize;
  if (mediaSize === 0 || total > VIDEO_MAX_FRAME) return undefined;
  const index = view.getUint16(12, true);
  const length = view.getUint16(16, true);
  if (length + VIDEO_CHUNK_HEADER_LENGTH !== chunk.length) return undefined;
  if (index >= Math.ceil(total / VIDEO_CHUNK_DATA)) return undefined;
  // Only the last chunk may be short: for a total of 2,060 and 1,024 per chunk, indexes 0 and 1
  // carry 1,024 bytes and index 2 exactly 12.
  if (length !== Math.min(VIDEO_CHUNK_DATA, total - index * VIDEO_CHUNK_DATA)) return undefined;
  // `data` is still a view of the caller's chunk; `store` copies it before `add` returns.
  return {
    headerForm,
    frameNumber: view.getUint32(4, true),
    mediaSize,
    infoSize,
    index,
    epoch: view.getUint32(20, true),
    data: chunk.subarray(VIDEO_CHUNK_HEADER_LENGTH),
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
