export const maxNalUnitsPerAccessUnit = 1024;

/** One NAL unit of an Annex-B access unit: `start` is its start code's offset, `end` exclusive. */
export interface NalUnitSpan {
  readonly type: number;
  readonly start: number;
  readonly end: number;
}

const endOfSequence = 10;
const endOfStream = 11;

/**
 * Splits an access unit at its start codes, or gives undefined when the unit is malformed:
 * garbage before the first start code, no start code, more than 1024 NAL units, a set
 * forbidden bit, a type outside 1 to 12, or a NAL unit with nothing behind its header byte.
 * End of sequence and end of stream consist of their header byte alone and are accepted so.
 */
export function splitNalUnits(unit: Uint8Array): NalUnitSpan[] | undefined {
  const starts: number[] = [];
  const headers: number[] = [];
  const length = unit.length;
  let i = 0;
  while (i + 3 <= length) {
    const third = unit[i + 2]!;
    if (third === 1 && unit[i] === 0 && unit[i + 1] === 0) {
      if (starts.length === maxNalUnitsPerAccessUnit) return undefined;
      starts.push(i);
      headers.push(i + 3);
      i += 3;
    } else if (third === 0 && i + 4 <= length && unit[i + 3] === 1 && unit[i] === 0 && unit[i + 1] === 0) {
      if (starts.length === maxNalUnitsPerAccessUnit) return undefined;
      starts.push(i);
      headers.push(i + 4);
      i += 4;
    } else if (third > 1) {
      // No start code can begin at i, i + 1 or i + 2.
      i += 3;
    } else {
      i += 1;
    }
  }
  if (starts.length === 0) return undefined;
  for (let j = 0; j < starts[0]!; j++) {
    if (unit[j] !== 0) return undefined;
  }
  const spans: NalUnitSpan[] = [];
  for (let n = 0; n < starts.length; n++) {
    const header = headers[n]!;
    const end = n + 1 < starts.length ? starts[n + 1]! : length;
    if (header >= end) return undefined;
    const headerByte = unit[header]!;
    const type = headerByte & 0x1f;
    if ((headerByte & 0x80) !== 0 || type === 0 || type > 12) return undefined;
    if (header + 1 >= end && type !== endOfSequence && type !== endOfStream) return undefined;
    spans.push({ type, start: starts[n]!, end });
  }
  return spans;
}
