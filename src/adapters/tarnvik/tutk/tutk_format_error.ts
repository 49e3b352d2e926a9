import { registerErrorClass } from '../../../runtime/error_codec.js';

/**
 * A datagram or message that does not fit the wire format. Its short English text never reaches
 * the screen: the transport drops the datagram or turns the error into one camera failure.
 */
export class TutkFormatError extends Error {
  override readonly name: string = 'TutkFormatError';
}

registerErrorClass('TutkFormatError', {
  type: TutkFormatError,
  decode: (message) => new TutkFormatError(message),
});
