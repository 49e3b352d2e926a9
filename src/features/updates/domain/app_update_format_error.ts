/** A refused update manifest or version text; the message is a short English reason. */
export class AppUpdateFormatError extends Error {
  override readonly name: string = 'AppUpdateFormatError';
}
