/**
 * Names of the live diagnostic journal's files: "live-", the UTC time to the millisecond, "-",
 * eight lowercase hex digits, then ".part" while written and ".jsonl" once finished. Anything read
 * back from the folder is matched against these exact patterns before it is touched.
 */

export const diagnosticsFolderName = 'diagnostics';
export const partExtension = '.part';
export const finishedExtension = '.jsonl';

/** A finished journal file. */
export const finishedJournalFilePattern = /^live-[0-9]{8}T[0-9]{9}Z-[0-9a-f]{8}\.jsonl$/;
/** A journal file, finished or still written (or left behind by a stop). */
export const journalFilePattern = /^live-[0-9]{8}T[0-9]{9}Z-[0-9a-f]{8}\.(?:part|jsonl)$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The base name (without extension) for a file opened at `wallMs` with the given hex suffix. */
export function journalFileBaseName(wallMs: number, hex: string): string {
  const time = new Date(Math.floor(wallMs));
  return (
    'live-' +
    pad(time.getUTCFullYear(), 4) +
    pad(time.getUTCMonth() + 1, 2) +
    pad(time.getUTCDate(), 2) +
    'T' +
    pad(time.getUTCHours(), 2) +
    pad(time.getUTCMinutes(), 2) +
    pad(time.getUTCSeconds(), 2) +
    pad(time.getUTCMilliseconds(), 3) +
    'Z-' +
    hex
  );
}

/** Eight lowercase hex digits from an ordinary random source (names and session ids, not secrets). */
export function randomHex8(random: () => number): string {
  return Math.floor(random() * 0x1_0000_0000)
    .toString(16)
    .padStart(8, '0')
    .slice(-8);
}
