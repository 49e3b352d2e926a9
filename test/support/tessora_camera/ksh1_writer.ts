/**
 * The simulated camera's own writer of the KSH1 frames body: a 24-byte header in front of each
 * access unit. Written from the byte table alone; it shares nothing with the app's decoder.
 */

export const ksh1Magic = [0x4b, 0x53, 0x48, 0x31] as const;
export const ksh1HeaderLength = 24;

export interface Ksh1Unit {
  /** The access unit in Annex-B form, start codes included. */
  readonly payload: Uint8Array;
  readonly sequence: number;
  /** What the camera puts in the 64-bit field; the app only range-checks it. */
  readonly value64: bigint;
  /** Overrides the flags worked out from the payload. */
  readonly flags?: number;
  readonly discontinuity?: boolean;
}

/** NAL unit types of an Annex-B payload, by its own start-code scan. */
export function nalTypesOf(payload: Uint8Array): number[] {
  const types: number[] = [];
  for (let i = 0; i + 3 < payload.length; i++) {
    if (payload[i] === 0 && payload[i + 1] === 0 && payload[i + 2] === 1) {
      types.push(payload[i + 3]! & 0x1f);
      i += 2;
    }
  }
  return types;
}

/** Bit 0: an IDR slice; bit 2: an SPS or PPS. */
export function ksh1FlagsOf(payload: Uint8Array, discontinuity = false): number {
  const types = nalTypesOf(payload);
  let flags = 0;
  if (types.includes(5)) flags |= 1;
  if (discontinuity) flags |= 2;
  if (types.includes(7) || types.includes(8)) flags |= 4;
  return flags;
}

export function ksh1Header(unit: Ksh1Unit, payloadLength = unit.payload.length): Buffer {
  const header = Buffer.alloc(ksh1HeaderLength);
  header.set(ksh1Magic, 0);
  header.writeUInt32BE(payloadLength >>> 0, 4);
  header.writeUInt32BE(unit.sequence >>> 0, 8);
  header.writeBigInt64BE(unit.value64, 12);
  header[20] = unit.flags ?? ksh1FlagsOf(unit.payload, unit.discontinuity === true);
  return header;
}

/** One access unit as it goes on the wire. */
export function ksh1Frame(unit: Ksh1Unit): Buffer {
  return Buffer.concat([ksh1Header(unit), Buffer.from(unit.payload)]);
}
