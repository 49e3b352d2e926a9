import { viewOf } from './tutk_bytes.js';
import { TutkFormatError } from './tutk_format_error.js';
import type { TutkAvMessage } from './tutk_av_message.js';
import { AV_CAPABILITY_BITS, AvMessageType } from './tutk_protocol.js';

export type TutkLoginOutcome = 'accepted' | 'refused';

/**
 * Checks the camera's answer to the AV login. A refusal is an outcome, not a format error: the
 * transport turns it into its own message.
 */
export function checkTutkAuthentication(reply: TutkAvMessage): TutkLoginOutcome {
  const payload = reply.payload;
  if (payload.length < 9) throw new TutkFormatError('Truncated AV authentication reply');
  if (payload[0] !== 0) return 'refused';
  if (payload[8] !== 0) throw new TutkFormatError('Unsupported AV mode');
  if (reply.type === AvMessageType.loginReplyWithCapabilities) {
    if (payload.length < 16) throw new TutkFormatError('Missing AV capabilities');
    const view = viewOf(payload);
    const advertised =
      view.getUint32(12, true) === 4 && payload.length >= 32 && AV_CAPABILITY_BITS.every((bit) => hasBit(view.getUint32(28, true), bit));
    if (!advertised) throw new TutkFormatError('Camera does not advertise external IOCTRL/ACK');
  }
  return 'accepted';
}

/** Bit test in plain arithmetic: the word can pass 2^31, where bitwise operators turn signed. */
function hasBit(word: number, bit: number): boolean {
  return Math.floor(word / bit) % 2 === 1;
}
