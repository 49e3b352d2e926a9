/*
 * Encodes and decodes one masked datagram: a little-endian header of 16 bytes followed by the
 * payload. The constructor only stores values and copies the payload, so range checks wait until
 * toWire, which writes the header and then masks header and payload together. fromWire goes the
 * other way and unmasks the header first, because its flags decide how much of the payload is
 * masked. Both directions apply the same partial-mask rule, so a change to one needs the matching
 * change in the other.
 */
import { defaultIotcMask, type IotcMask } from './iotc_mask.js';
import { isUint, UINT16_MAX, UINT8_MAX, viewOf } from './tutk_bytes.js';
import { TutkFormatError } from './tutk_format_error.js';
import {
  IOTC_FLAG_MASKED,
  IOTC_FLAG_PARTIAL_MASK,
  IOTC_HEADER_LENGTH,
  IOTC_MAGIC,
  IOTC_MAX_DATAGRAM,
  IOTC_MAX_PAYLOAD,
  IOTC_PARTIAL_MASK_BYTES,
  IOTC_VERSION,
} from './tutk_protocol.js';

export interface IotcPacketOptions {
  readonly version?: number;
  readonly flags?: number;
  readonly sequence?: number;
  readonly session?: number;
  readonly channel?: number;
  readonly extra?: number;
}

/** One IOTC datagram: the 16-byte header fields and the payload, unmasked. */
export class IotcPacket {
  readonly command: number;
  readonly tag: number;
  /** A private copy; treat as read-only. */
  readonly payload: Uint8Array;
  readonly version: number;
  readonly flags: number;
  readonly sequence: number;
  readonly session: number;
  readonly channel: number;
  readonly extra: number;

  constructor(command: number, tag: number, payload: Uint8Array, options: IotcPacketOptions = {}) {
    this.command = command;
    this.tag = tag;
    this.payload = Uint8Array.from(payload);
    this.version = options.version ?? IOTC_VERSION;
    this.flags = options.flags ?? 0;
    this.sequence = options.sequence ?? 0;
    this.session = options.session ?? 0;
    this.channel = options.channel ?? 0;
    this.extra = options.extra ?? 0;
  }

  /** Builds and masks the datagram. */
  toWire(mask: IotcMask = defaultIotcMask): Uint8Array {
    if (this.payload.length > IOTC_MAX_PAYLOAD) throw new TutkFormatError('IOTC datagram exceeds the supported limit');
    // DataView setters wrap out-of-range numbers silently (256 would become 0), so bad fields are
    // refused before anything is written.
    if (![this.version, this.flags, this.channel, this.extra].every((v) => isUint(v, UINT8_MAX))) {
      throw new TutkFormatError('Invalid IOTC byte field');
    }
    if (![this.sequence, this.command, this.tag, this.session].every((v) => isUint(v, UINT16_MAX))) {
      throw new TutkFormatError('Invalid IOTC header field');
    }
    // The bit is added to the sent byte only; this.flags keeps its value. A packet built with
    // flags 0x09 therefore reads back as 0x0b.
    const flags = this.flags | IOTC_FLAG_MASKED;
    const plain = new Uint8Array(IOTC_HEADER_LENGTH + this.payload.length);
    const view = viewOf(plain);
    view.setUint16(0, IOTC_MAGIC, true);
    view.setUint8(2, this.version);
    view.setUint8(3, flags);
    view.setUint16(4, this.payload.length, true);
    view.setUint16(6, this.sequence, true);
    view.setUint16(8, this.command, true);
    view.setUint16(10, this.tag, true);
    view.setUint16(12, this.session, true);
    view.setUint8(14, this.channel);
    view.setUint8(15, this.extra);
    plain.set(this.payload, IOTC_HEADER_LENGTH);
    // This limit counts from the start of the datagram, header included.
    const limit = (flags & IOTC_FLAG_PARTIAL_MASK) !== 0 ? IOTC_PARTIAL_MASK_BYTES : plain.length;
    return mask.transform(plain, 'mask', limit);
  }

  /** Unmasks and checks one received datagram. */
  static fromWire(datagram: Uint8Array, mask: IotcMask = defaultIotcMask): IotcPacket {
    // Checked before unmasking, so the header slice below holds all 16 bytes.
    if (datagram.length < IOTC_HEADER_LENGTH || datagram.length > IOTC_MAX_DATAGRAM) {
      throw new TutkFormatError('Invalid IOTC datagram length');
    }
    // The header is exactly one block, so it unmasks on its own.
    const header = mask.transform(datagram.subarray(0, IOTC_HEADER_LENGTH), 'unmask');
    const view = viewOf(header);
    const flags = view.getUint8(3);
    // The length field must match the received size exactly, so a cut or padded datagram is
    // refused.
    if (
      view.getUint16(0, true) !== IOTC_MAGIC ||
      view.getUint16(4, true) + IOTC_HEADER_LENGTH !== datagram.length ||
      (flags & IOTC_FLAG_MASKED) === 0
    ) {
      throw new TutkFormatError('Unsupported IOTC framing');
    }
    // The payload is unmasked without its header here, so the header's share is taken off the
    // partial limit.
    const payloadLimit = (flags & IOTC_FLAG_PARTIAL_MASK) !== 0 ? IOTC_PARTIAL_MASK_BYTES - IOTC_HEADER_LENGTH : datagram.length;
    const payload = mask.transform(datagram.subarray(IOTC_HEADER_LENGTH), 'unmask', payloadLimit);
    return new IotcPacket(view.getUint16(8, true), view.getUint16(10, true), payload, {
      version: view.getUint8(2),
      flags,
      sequence: view.getUint16(6, true),
      session: view.getUint16(12, true),
      channel: view.getUint8(14),
      extra: view.getUint8(15),
    });
  }
}
