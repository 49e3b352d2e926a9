/** CRC-32/MPEG-2 (polynomial 0x04C11DB7, initial 0xFFFFFFFF, no reflection, no final xor). */
const table = buildTable();

function buildTable(): Uint32Array {
  const entries = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n << 24;
    for (let bit = 0; bit < 8; bit++) {
      // For n = 1, seven plain shifts reach 0x80000000 and the eighth folds in the polynomial, so
      // entries[1] is 0x04c11db7.
      crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
    }
    entries[n] = crc >>> 0;
  }
  return entries;
}

export function mpeg2Crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    // The unsigned shift by 0 keeps crc within 0 to 0xffffffff; empty input returns the initial
    // value.
    crc = ((crc << 8) ^ table[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  }
  return crc;
}
