import { registerErrorClass } from '../../../runtime/error_codec.js';

/**
 * Settings files or replies that do not fit the camera's formats. Its short English text never
 * reaches the screen: the settings session turns it into one camera failure.
 */
export class TarnvikSettingsFormatError extends Error {
  override readonly name: string = 'TarnvikSettingsFormatError';
}

registerErrorClass('TarnvikSettingsFormatError', {
  type: TarnvikSettingsFormatError,
  decode: (message) => new TarnvikSettingsFormatError(message),
});
