/**
 * Decodes a Tessora live body: H.264 access units, each behind a 24-byte "KSH1" header, split
 * across chunks anywhere. Every header and payload is checked before a frame leaves, so nothing
 * malformed reaches the relay; after a pause of delivery, output waits for an IDR access unit that
 * can be preceded by known parameter sets.
 */
import type { CameraLiveFrame } from '../../../core/camera/live_session.js';
import { StateError } from '../../../runtime/errors.js';
import { TessoraAuFormatError } from './ksh1_format_error.js';

export const ksh1HeaderBytes = 24;
/** Largest access unit, and largest rebuilt one in recovery. */
export const ksh1MaxPayloadBytes = 2 * 1024 * 1024;
/** Largest SPS or PPS, from its NAL header byte to its end. */
export const ksh1MaxParameterSetBytes = 65536;

const magic = [0x4b, 0x53, 0x48, 0x31]; // "KSH1"
const maxSafeInteger = BigInt(Number.MAX_SAFE_INTEGER);

const flagIdr = 1;
const flagDiscontinuity = 2;
const flagParameterSets = 4;

const nalIdr = 5;
const nalSps = 7;
const nalPps = 8;

const sequenceModulus = 2 ** 32;
const longStartCode = Uint8Array.of(0, 0, 0, 1);

export class TessoraAuDecoder {
  private readonly header = new Uint8Array(ksh1HeaderBytes);
  private readonly headerView = new DataView(this.header.buffer, this.header.byteOffset, this.header.byteLength);
  private headerCount = 0;
  private payload: Uint8Array | undefined;
  private payloadCount = 0;
  private sequence = 0;
  private flags = 0;
  private lastSequence: number | undefined;
  private closed = false;
  /** NAL type (SPS or PPS) to a copy of the last such unit. */
  private readonly parameterSets = new Map<number, Uint8Array>();
  /** Waiting for an IDR access unit after a pause. */
  private recovering = false;
  /** The access unit begun before the pause is dropped when it completes. */
  private dropCurrent = false;

  /** The frames completed by this chunk, in stream order. */
  add(chunk: Uint8Array): CameraLiveFrame[] {
    if (this.closed) throw new StateError('AU decoder closed');
    const frames: CameraLiveFrame[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.headerCount < ksh1HeaderBytes) {
        const take = Math.min(ksh1HeaderBytes - this.headerCount, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerCount);
        this.headerCount += take;
        at += take;
        if (this.headerCount === ksh1HeaderBytes) this.payload = new Uint8Array(this.checkHeader());
        continue;
      }
      const payload = this.payload!;
      const take = Math.min(payload.length - this.payloadCount, chunk.length - at);
      payload.set(chunk.subarray(at, at + take), this.payloadCount);
      this.payloadCount += take;
      at += take;
      if (this.payloadCount === payload.length) {
        const frame = this.finishAccessUnit(payload);
        if (frame !== undefined) frames.push(frame);
        this.headerCount = 0;
        this.payloadCount = 0;
        this.payload = undefined;
      }
    }
    return frames;
  }

  /** The body ended; a truncated access unit is a protocol failure. */
  finish(): void {
    if (this.closed) return;
    const pending = this.headerCount > 0 || this.payload !== undefined;
    this.close();
    if (pending) throw new TessoraAuFormatError();
  }

  /** Delivery resumed after a pause: the stream goes on, but output waits for a clean IDR. */
  resumeAfterPause(): void {
    if (this.closed) return;
    this.recovering = true;
    if (this.headerCount !== 0) this.dropCurrent = true;
    this.parameterSets.clear();
  }

  private close(): void {
    this.closed = true;
    this.payload = undefined;
    this.headerCount = 0;
    this.payloadCount = 0;
  }

  private fail(): never {
    this.close();
    throw new TessoraAuFormatError();
  }

  /** The declared payload length of a header that passes every check. */
  private checkHeader(): number {
    const view = this.headerView;
    this.sequence = view.getUint32(8);
    this.flags = this.header[20]!;
    const length = view.getUint32(4);
    const magicMatches = magic.every((byte, i) => this.header[i] === byte);
    if (
      !magicMatches ||
      length < 1 ||
      length > ksh1MaxPayloadBytes ||
      view.getBigInt64(12) > maxSafeInteger ||
      this.flags >= 8 ||
      this.header[21] !== 0 ||
      this.header[22] !== 0 ||
      this.header[23] !== 0
    ) {
      this.fail();
    }
    return length;
  }

  private finishAccessUnit(payload: Uint8Array): CameraLiveFrame | undefined {
    const parameterSetChanged = this.validatePayload(payload);
    const last = this.lastSequence;
    const gap = last !== undefined && this.sequence !== (last + 1) % sequenceModulus;
    const wasRecovering = this.recovering;
    const bytes = this.recover(payload);
    this.lastSequence = this.sequence;
    if (bytes === undefined) return undefined;
    const discontinuity = wasRecovering || gap || parameterSetChanged || (this.flags & flagDiscontinuity) !== 0;
    return Object.freeze({ bytes, discontinuity });
  }

  /** Checks the Annex B payload against the flags; true when an SPS or PPS changed. */
  private validatePayload(payload: Uint8Array): boolean {
    let next = startCodeAt(payload, 0, 0);
    if (next === undefined || next.at !== 0) this.fail();
    let idrSeen = false;
    let parameterSetSeen = false;
    let parameterSetChanged = false;
    while (next !== undefined) {
      const unitStart = next.at + next.length;
      next = findStartCode(payload, unitStart);
      const unitEnd = next === undefined ? payload.length : next.at;
      if (unitEnd <= unitStart) this.fail();
      const nalHeader = payload[unitStart]!;
      const type = nalHeader & 0x1f;
      if ((nalHeader & 0x80) !== 0 || type < 1 || type > 23) this.fail();
      if (type === nalIdr) idrSeen = true;
      if (type === nalSps || type === nalPps) {
        if (unitEnd - unitStart > ksh1MaxParameterSetBytes) this.fail();
        parameterSetSeen = true;
        const unit = payload.subarray(unitStart, unitEnd);
        const known = this.parameterSets.get(type);
        if (known !== undefined && !sameBytes(known, unit)) parameterSetChanged = true;
        this.parameterSets.set(type, unit.slice());
      }
    }
    if (idrSeen !== ((this.flags & flagIdr) !== 0) || parameterSetSeen !== ((this.flags & flagParameterSets) !== 0)) this.fail();
    return parameterSetChanged;
  }

  /** The bytes to hand on, or undefined when the access unit is dropped. */
  private recover(payload: Uint8Array): Uint8Array | undefined {
    if (this.dropCurrent) {
      // The parameter sets of the interrupted unit may belong to the stream from before the pause.
      this.dropCurrent = false;
      this.parameterSets.clear();
      return undefined;
    }
    if (!this.recovering) return payload;
    const sps = this.parameterSets.get(nalSps);
    const pps = this.parameterSets.get(nalPps);
    if ((this.flags & flagIdr) === 0 || sps === undefined || pps === undefined) return undefined;
    const size = longStartCode.length * 2 + sps.length + pps.length + payload.length;
    if (size > ksh1MaxPayloadBytes) return undefined;
    const rebuilt = new Uint8Array(size);
    let at = 0;
    for (const part of [longStartCode, sps, longStartCode, pps, payload]) {
      rebuilt.set(part, at);
      at += part.length;
    }
    this.recovering = false;
    return rebuilt;
  }
}

interface StartCode {
  readonly at: number;
  readonly length: 3 | 4;
}

/** A start code beginning exactly at `at`, not before `from`: 00 00 01 first, then 00 00 00 01. */
function startCodeAt(bytes: Uint8Array, at: number, from: number): StartCode | undefined {
  if (at < from) return undefined;
  if (at + 3 <= bytes.length && bytes[at] === 0 && bytes[at + 1] === 0 && bytes[at + 2] === 1) return { at, length: 3 };
  if (at + 4 <= bytes.length && bytes[at] === 0 && bytes[at + 1] === 0 && bytes[at + 2] === 0 && bytes[at + 3] === 1) {
    return { at, length: 4 };
  }
  return undefined;
}

/**
 * The first start code at or after `from`, as a byte-by-byte scan would find it. Every start code
 * ends in 01, so only the bytes before each 01 need looking at.
 */
function findStartCode(bytes: Uint8Array, from: number): StartCode | undefined {
  let one = bytes.indexOf(1, from + 2);
  while (one !== -1) {
    const found = startCodeAt(bytes, one - 3, from) ?? startCodeAt(bytes, one - 2, from);
    if (found !== undefined) return found;
    one = bytes.indexOf(1, one + 1);
  }
  return undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
