/** The outcome of one thumbnail read: the JPEG bytes, or why there are none. */

export type ThumbnailIssue =
  | 'busy'
  | 'cancelled'
  | 'invalidData'
  | 'offline'
  | 'queueFull'
  | 'refreshing'
  | 'sessionLost'
  | 'sourceChanged'
  | 'timeout'
  | 'unauthorized'
  | 'unknown'
  | 'unsupported';

export const thumbnailIssues: readonly ThumbnailIssue[] = Object.freeze([
  'busy',
  'cancelled',
  'invalidData',
  'offline',
  'queueFull',
  'refreshing',
  'sessionLost',
  'sourceChanged',
  'timeout',
  'unauthorized',
  'unknown',
  'unsupported',
]);

export class CameraThumbnailResult {
  private constructor(
    /** Absent when the thumbnail is ready. */
    readonly issue: ThumbnailIssue | undefined,
    /** Present only when ready; a private copy that is not to be written. */
    readonly bytes: Readonly<Uint8Array> | undefined,
  ) {
    Object.freeze(this);
  }

  /** A ready result over a copy of the bytes, so the caller's buffer can change without effect. */
  static ready(bytes: Uint8Array): CameraThumbnailResult {
    // A new Uint8Array always copies; `slice` of a Node Buffer would share the memory.
    return new CameraThumbnailResult(undefined, new Uint8Array(bytes));
  }

  /** A result that carries only why there is no thumbnail. */
  static failed(issue: ThumbnailIssue): CameraThumbnailResult {
    return new CameraThumbnailResult(issue, undefined);
  }
}
