/**
 * Elapsed recording time as minutes and seconds: whole minutes in at least two digits (never
 * capped, so an hour reads 60:00), a colon, and the seconds in two digits.
 */
export function liveTime(elapsedMs: number): string {
  const totalSeconds = Number.isFinite(elapsedMs) && elapsedMs > 0 ? Math.floor(elapsedMs / 1000) : 0;
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The time text of the recording tag and line: the time when known, else "—:—". */
export function liveTimeOrUnknown(elapsedMs: number, known: boolean): string {
  return known ? liveTime(elapsedMs) : '—:—';
}
