/**
 * The bounds of the live diagnostic journal's folder: the journal writes within them, and the
 * native side prunes the folder back under them when asked to maintain it.
 */

/** Bytes in one journal file. */
export const journalFileLimit = 262_144;
/** Bytes in the whole folder. */
export const journalTotalLimit = 4_194_304;
/** Files in the folder. */
export const journalFileCountLimit = 64;
