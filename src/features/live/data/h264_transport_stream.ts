import { ArgumentError } from '../../../runtime/errors.js';
import { mpeg2Crc32 } from './mpeg2_crc32.js';

export const maxLiveAccessUnitBytes = 2_097_152;
export const transportPacketSize = 188;

const invalidUnitText = 'Invalid live access unit or presentation time.';
const timestampModulus = 2 ** 33;
const firstPayloadCapacity = 176;
const payloadCapacity = 184;

/** PES header up to the PTS: unbounded length, PTS only, 5 header bytes. */
const pesHeaderStart = Uint8Array.of(0x00, 0x00, 0x01, 0xe0, 0x00, 0x00, 0x80, 0x80, 0x05);
/** An access unit delimiter (any slice type) ahead of every unit. */
const accessUnitDelimiter = Uint8Array.of(0x00, 0x00, 0x00, 0x01, 0x09, 0xf0);
const pesOverhead = pesHeaderStart.length + 5 + accessUnitDelimiter.length;

/** Program 1 on PMT PID 0x1000 in transport stream 1. */
export const patSection = withCrc([0x00, 0xb0, 0x0d, 0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xf0, 0x00]);
/** One H.264 stream on PID 0x0100, which also carries the PCR. */
export const pmtSection = withCrc([0x02, 0xb0, 0x12, 0x00, 0x01, 0xc1, 0x00, 0x00, 0xe1, 0x00, 0xf0, 0x00, 0x1b, 0xe1, 0x00, 0xf0, 0x00]);

function withCrc(section: number[]): Uint8Array {
  const bytes = new Uint8Array(section.length + 4);
  bytes.set(section);
  const crc = mpeg2Crc32(bytes.subarray(0, section.length));
  new DataView(bytes.buffer).setUint32(section.length, crc);
  return bytes;
}

/** The PAT and PMT packets with their counters left at 0. */
const tablePackets = (() => {
  const packets = new Uint8Array(2 * transportPacketSize).fill(0xff);
  packets.set([0x47, 0x40, 0x00, 0x10, 0x00], 0);
  packets.set(patSection, 5);
  packets.set([0x47, 0x50, 0x00, 0x10, 0x00], transportPacketSize);
  packets.set(pmtSection, transportPacketSize + 5);
  return packets;
})();

/** 90 kHz ticks of a microsecond time, modulo 2^33, exact for every safe integer. */
export function transportTicks(presentationTimeUs: number): number {
  const ticks = Math.floor(presentationTimeUs / 100) * 9 + Math.floor(((presentationTimeUs % 100) * 9) / 100);
  return ticks % timestampModulus;
}

/** The continuity counters of the three PIDs at one point of a stream. */
export interface TransportContinuity {
  readonly pat: number;
  readonly pmt: number;
  readonly video: number;
}

/**
 * Packs each H.264 access unit into PAT, PMT and one PES, so that a player may start at any
 * unit. One instance per consumer: its continuity counters start at 0.
 */
export class H264TransportStream {
  private patCounter = 0;
  private pmtCounter = 0;
  private videoCounter = 0;
  /** Bytes 0 to 19 of the PES: its header up to the PTS, the PTS (per unit) and the delimiter. */
  private readonly pesHead = new Uint8Array(pesOverhead);

  constructor() {
    this.pesHead.set(pesHeaderStart);
    this.pesHead.set(accessUnitDelimiter, 14);
  }

  get continuity(): TransportContinuity {
    return { pat: this.patCounter, pmt: this.pmtCounter, video: this.videoCounter };
  }

  /**
   * Winds the counters back to an earlier point, for output that was discarded unsent: the next
   * packets then follow the last ones a player received without a gap.
   */
  rewind(to: TransportContinuity): void {
    this.patCounter = to.pat % 16;
    this.pmtCounter = to.pmt % 16;
    this.videoCounter = to.video % 16;
  }

  write(accessUnit: Uint8Array, discontinuity: boolean, randomAccess: boolean, presentationTimeUs: number): Uint8Array {
    if (
      accessUnit.length < 1 ||
      accessUnit.length > maxLiveAccessUnitBytes ||
      !Number.isSafeInteger(presentationTimeUs) ||
      presentationTimeUs < 0
    ) {
      throw new ArgumentError(invalidUnitText);
    }
    const t = transportTicks(presentationTimeUs);

    // The PES header and the delimiter go straight into the first packet and the unit is copied
    // from its own buffer: no intermediate PES buffer, one copy of the unit.
    const head = this.pesHead;
    head[9] = 0x21 | (Math.floor(t / 2 ** 29) & 0x0e);
    head[10] = Math.floor(t / 2 ** 22) % 256;
    head[11] = ((Math.floor(t / 2 ** 14) % 256) & 0xfe) | 0x01;
    head[12] = Math.floor(t / 2 ** 7) % 256;
    head[13] = (t % 128) * 2 + 1;

    const pesLength = accessUnit.length + pesOverhead;
    const pesPackets = pesLength <= firstPayloadCapacity ? 1 : 1 + Math.ceil((pesLength - firstPayloadCapacity) / payloadCapacity);
    // Every byte below is written exactly once (stuffing included), so the buffer needs no zeroing.
    const out = Buffer.allocUnsafeSlow((2 + pesPackets) * transportPacketSize);

    out.set(tablePackets);
    out[3] = 0x10 | this.patCounter;
    out[transportPacketSize + 3] = 0x10 | this.pmtCounter;
    this.patCounter = (this.patCounter + 1) % 16;
    this.pmtCounter = (this.pmtCounter + 1) % 16;

    // The unit is copied once, to the end of the output; each packet's payload then moves down
    // into place. A byte's final place never lies after where it was put, so nothing unread is
    // overwritten.
    const staged = out.length - accessUnit.length;
    out.set(accessUnit, staged);
    let offset = 2 * transportPacketSize;
    let sent = 0;
    for (let index = 0; index < pesPackets; index++) {
      const first = index === 0;
      const capacity = Math.min(first ? firstPayloadCapacity : payloadCapacity, pesLength - sent);
      const adaptation = first || capacity < payloadCapacity;
      out[offset] = 0x47;
      out[offset + 1] = first ? 0x41 : 0x01;
      out[offset + 2] = 0x00;
      out[offset + 3] = (adaptation ? 0x30 : 0x10) | this.videoCounter;
      this.videoCounter = (this.videoCounter + 1) % 16;
      if (adaptation) {
        const adaptationLength = 183 - capacity;
        out[offset + 4] = adaptationLength;
        if (adaptationLength > 0) {
          if (first) {
            out[offset + 5] = 0x10 | (randomAccess ? 0x40 : 0) | (discontinuity ? 0x80 : 0);
            out[offset + 6] = Math.floor(t / 2 ** 25) % 256;
            out[offset + 7] = Math.floor(t / 2 ** 17) % 256;
            out[offset + 8] = Math.floor(t / 2 ** 9) % 256;
            out[offset + 9] = Math.floor(t / 2) % 256;
            out[offset + 10] = (t % 2) * 128 + 0x7e;
            out[offset + 11] = 0x00;
            out.fill(0xff, offset + 12, offset + transportPacketSize - capacity);
          } else {
            out[offset + 5] = 0x00;
            out.fill(0xff, offset + 6, offset + transportPacketSize - capacity);
          }
        }
      }
      const payloadAt = offset + transportPacketSize - capacity;
      if (first) {
        // The first packet always holds the whole 20-byte head (its capacity is at least 21).
        out.set(head, payloadAt);
        out.copyWithin(payloadAt + pesOverhead, staged, staged + capacity - pesOverhead);
      } else {
        out.copyWithin(payloadAt, staged + sent - pesOverhead, staged + sent - pesOverhead + capacity);
      }
      sent += capacity;
      offset += transportPacketSize;
    }
    return out;
  }
}
