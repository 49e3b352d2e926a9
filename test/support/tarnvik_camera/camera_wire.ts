/**
 * The simulated camera's own reading of the IOTC/AV wire tables. Written apart from the app's
 * codecs on purpose (and in another style: bit strings for rotations, explicit tables), so that a
 * mistake made the same way on both sides cannot pass.
 */

// ---------- mask ----------

const KEY_TEXT = 'Quiet rivers carry older stones!';
/**
 * One key byte for each position of a 16-byte block; the rest of the text is not used.
 */
const KEY: number[] = Array.from(KEY_TEXT.slice(0, 16), (c) => c.charCodeAt(0));
/** After masking, byte j of a block is the old byte PERM[j]. */
const PERM = [11, 9, 8, 15, 13, 10, 12, 14, 2, 1, 5, 0, 6, 4, 7, 3];
/**
 * Only tails of 2, 4 and 8 bytes are reordered. Any other length falls back to its natural order
 * in scramble.
 */
const TAIL_ORDER: Record<number, number[]> = { 2: [1, 0], 4: [2, 3, 0, 1], 8: [7, 4, 3, 2, 1, 6, 5, 0] };

function wordAt(bytes: number[], at: number): string {
  // Little-endian word as a 32-character bit string, most significant bit first.
  let bits = '';
  for (let i = 3; i >= 0; i--) bits += bytes[at + i]!.toString(2).padStart(8, '0');
  return bits;
}

function putWord(bytes: number[], at: number, bits: string): void {
  // The inverse of wordAt: byte 0 takes the last eight characters of the string, byte 3 the first
  // eight.
  for (let i = 0; i < 4; i++) bytes[at + i] = parseInt(bits.slice(24 - 8 * i, 32 - 8 * i), 2);
}

function rotateRight(bits: string, by: number): string {
  // Brings negative amounts into 0 to 31, so a left rotation is a right one by the rest: -5
  // becomes 27.
  const r = ((by % 32) + 32) % 32;
  return r === 0 ? bits : bits.slice(32 - r) + bits.slice(0, 32 - r);
}

/**
 * Each of the four words has its own amount. Passing the same amounts with right = false undoes
 * the rotation.
 */
function rotateBlock(block: number[], amounts: number[], right: boolean): void {
  for (let w = 0; w < 4; w++) putWord(block, 4 * w, rotateRight(wordAt(block, 4 * w), right ? amounts[w]! : -amounts[w]!));
}

function maskBlock(input: number[]): number[] {
  const b = [...input];
  rotateBlock(b, [1, 5, 9, 13], true);
  const x = b.map((v, j) => v ^ KEY[j]!);
  const p = PERM.map((from) => x[from]!);
  rotateBlock(p, [3, 7, 11, 15], true);
  return p;
}

/**
 * Undoes maskBlock step by step in reverse order. The key is applied only after the bytes are back
 * in place, because masking applied it before moving them.
 */
function unmaskBlock(input: number[]): number[] {
  const b = [...input];
  rotateBlock(b, [3, 7, 11, 15], false);
  const p = new Array<number>(16).fill(0);
  // Masking read from PERM[j] into j, so here byte j is written back to PERM[j]: the first masked
  // byte returns to position 11.
  PERM.forEach((from, j) => (p[from] = b[j]!));
  const x = p.map((v, j) => v ^ KEY[j]!);
  rotateBlock(x, [1, 5, 9, 13], false);
  return x;
}

/**
 * Works on a copy and leaves the bytes from limit on unchanged. With 68 bytes and a limit of 64,
 * four blocks are masked and the last four bytes pass through; 40 bytes make two blocks and a tail
 * of 8.
 */
export function scramble(data: Uint8Array, mask: boolean, limit = data.length): Uint8Array {
  const bytes = Array.from(data);
  const out = [...bytes];
  const n = Math.min(limit, bytes.length);
  const tail = n % 16;
  const start = n - tail;
  for (let at = 0; at < start; at += 16) {
    const block = bytes.slice(at, at + 16);
    out.splice(at, 16, ...(mask ? maskBlock(block) : unmaskBlock(block)));
  }
  const order = TAIL_ORDER[tail] ?? Array.from({ length: tail }, (_, i) => i);
  for (let i = 0; i < tail; i++) {
    const q = order[i]!;
    // The key byte belongs to the plain position in both directions. For a tail of 4, masked byte
    // 0 is plain byte 2 combined with key byte 2, and unmasking writes it back to position 2.
    if (mask) out[start + i] = bytes[start + q]! ^ KEY[q]!;
    else out[start + q] = bytes[start + i]! ^ KEY[q]!;
  }
  return Uint8Array.from(out);
}

// ---------- little-endian helpers ----------

export function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! + bytes[at + 1]! * 256;
}

export function u32(bytes: Uint8Array, at: number): number {
  // Multiplied rather than shifted, since JavaScript's shifts give signed 32-bit results and
  // 0x80000001 would come out negative.
  return bytes[at]! + bytes[at + 1]! * 0x100 + bytes[at + 2]! * 0x10000 + bytes[at + 3]! * 0x1000000;
}

export function i32(bytes: Uint8Array, at: number): number {
  const v = u32(bytes, at);
  return v >= 0x80000000 ? v - 0x100000000 : v;
}

export function put16(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value % 256;
  bytes[at + 1] = Math.floor(value / 256) % 256;
}

export function put32(bytes: Uint8Array, at: number, value: number): void {
  // Wraps any integer into the unsigned range, so -1 is stored as ff ff ff ff and i32 reads it
  // back as -1.
  let v = ((value % 0x100000000) + 0x100000000) % 0x100000000;
  for (let i = 0; i < 4; i++) {
    bytes[at + i] = v % 256;
    v = Math.floor(v / 256);
  }
}

export function le32(...values: number[]): Uint8Array {
  const out = new Uint8Array(4 * values.length);
  values.forEach((v, i) => put32(out, 4 * i, v));
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// ---------- IOTC datagrams ----------

export const Cmd = {
  lanRequest: 0x0601,
  lanReply: 0x0602,
  data: 0x0407,
  serverData: 0x0408,
  close: 0x0417,
  closedByCamera: 0x0418,
  keepAlive: 0x0427,
  cameraAlive: 0x0428,
} as const;

export interface Datagram {
  version: number;
  flags: number;
  sequence: number;
  command: number;
  tag: number;
  session: number;
  channel: number;
  extra: number;
  payload: Uint8Array;
}

/** Unmasks one received datagram; undefined when it breaks the framing rules. */
export function readDatagram(wire: Uint8Array): Datagram | undefined {
  if (wire.length < 16 || wire.length > 1400) return undefined;
  // The header is exactly one mask block, so it can be unmasked alone. That has to come first,
  // because its flags decide how much of the payload is masked.
  const head = scramble(wire.subarray(0, 16), false);
  const flags = head[3]!;
  // The length field must match the datagram exactly, so both a cut-off datagram and one with
  // extra bytes are refused.
  if (u16(head, 0) !== 0x0204 || u16(head, 4) !== wire.length - 16 || (flags & 0x02) === 0) return undefined;
  // 48 is the 64-byte partial mask less the 16 header bytes already done. Otherwise wire.length is
  // larger than the payload and scramble cuts it down to the whole of it.
  const payload = scramble(wire.subarray(16), false, (flags & 0x01) !== 0 ? 48 : wire.length);
  return {
    version: head[2]!,
    flags,
    sequence: u16(head, 6),
    command: u16(head, 8),
    tag: u16(head, 10),
    session: u16(head, 12),
    channel: head[14]!,
    extra: head[15]!,
    payload,
  };
}

/** Builds and masks a datagram; the mask bit is added here. */
export function writeDatagram(d: Datagram): Uint8Array {
  const plain = new Uint8Array(16 + d.payload.length);
  put16(plain, 0, 0x0204);
  plain[2] = d.version;
  plain[3] = d.flags | 0x02;
  put16(plain, 4, d.payload.length);
  put16(plain, 6, d.sequence);
  put16(plain, 8, d.command);
  put16(plain, 10, d.tag);
  put16(plain, 12, d.session);
  plain[14] = d.channel;
  plain[15] = d.extra;
  plain.set(d.payload, 16);
  // The limit counts from the start of the header, so 64 here is the same border as 48 payload
  // bytes in readDatagram.
  return scramble(plain, true, (plain[3]! & 0x01) !== 0 ? 64 : plain.length);
}

// ---------- AV messages ----------

export interface AvMessage {
  type: number;
  form: number;
  requestId: number;
  stamp: number;
  payload: Uint8Array;
  /** The 24 header bytes as received. */
  header: Uint8Array;
}

export function readAv(bytes: Uint8Array): AvMessage | undefined {
  // At most 24 header and 1,024 payload bytes. The first byte must be 0, which also keeps out the
  // chunks of videoChunks, as they start with 1.
  if (bytes.length < 24 || bytes.length > 1048 || bytes[0] !== 0) return undefined;
  const form = u16(bytes, 2);
  if ((form !== 8 && form !== 10) || u16(bytes, 16) !== bytes.length - 24) return undefined;
  return {
    type: bytes[1]!,
    form,
    requestId: u32(bytes, 4),
    stamp: u32(bytes, 20),
    payload: bytes.slice(24),
    header: bytes.slice(0, 24),
  };
}

export function writeAv(type: number, form: number, requestId: number, stamp: number, payload: Uint8Array): Uint8Array {
  // Bytes not set below stay 0, among them the first, which readAv insists on.
  const out = new Uint8Array(24 + payload.length);
  out[1] = type;
  put16(out, 2, form);
  put32(out, 4, requestId);
  put16(out, 16, payload.length);
  put32(out, 20, stamp);
  out.set(payload, 24);
  return out;
}

/** One frame cut into the camera's chunks: 24-byte header, up to 1,024 frame bytes each. */
export function videoChunks(frameNumber: number, epoch: number, form: number, media: Uint8Array, info: Uint8Array): Uint8Array[] {
  // The information follows the media without a gap, so it may straddle chunks: 2,040 media and 16
  // information bytes make chunks of 1,024, 1,024 and 8, with the information starting in the
  // second.
  const frame = concat(media, info);
  const out: Uint8Array[] = [];
  for (let index = 0; index * 1024 < frame.length; index++) {
    const part = frame.subarray(index * 1024, Math.min(frame.length, index * 1024 + 1024));
    const chunk = new Uint8Array(24 + part.length);
    chunk[0] = 1;
    chunk[1] = 3;
    put16(chunk, 2, form);
    put32(chunk, 4, frameNumber);
    // Every chunk repeats the media and information lengths of the whole frame; only the length at
    // 16 is the chunk's own.
    put32(chunk, 8, media.length);
    put16(chunk, 12, index);
    put16(chunk, 14, info.length);
    put16(chunk, 16, part.length);
    put32(chunk, 20, epoch);
    chunk.set(part, 24);
    out.push(chunk);
  }
  return out;
}

/** Text of a zero-padded field, or undefined when it holds a byte outside printable ASCII. */
export function asciiField(bytes: Uint8Array): string | undefined {
  let text = '';
  for (const b of bytes) {
    // Whatever follows the first zero is not checked. A field starting with zero gives an empty
    // string, not undefined.
    if (b === 0) break;
    // The space (32) is refused along with control bytes.
    if (b < 33 || b > 126) return undefined;
    text += String.fromCharCode(b);
  }
  return text;
}
