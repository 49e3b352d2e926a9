/** A structurally valid PNG header of the given size, padded to `length` bytes, ending in IEND. */
export function pngOf(width: number, height: number, length = 64): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10], 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([73, 72, 68, 82], 12); // IHDR
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([73, 69, 78, 68], length - 8); // IEND
  return bytes;
}
