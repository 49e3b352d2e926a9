import { viewOf } from './tutk_bytes.js';
import { TutkFormatError } from './tutk_format_error.js';
import type { TutkAvMessage } from './tutk_av_message.js';
import { AvMessageType, TutkIoctrl, WORK_STATUS_MAX_STATE, WORK_STATUS_REPLY_LENGTHS } from './tutk_protocol.js';

/**
 * The camera's work status. What a state number means is up to each reader (the live and the
 * settings session map it differently).
 */
export class TutkWorkStatus {
  private constructor(
    readonly state: number,
    readonly important: boolean,
    /** 44 or 48; kept for diagnostics. */
    readonly replyLength: number,
  ) {}

  static parse(message: TutkAvMessage): TutkWorkStatus {
    const payload = message.payload;
    if (
      message.type !== AvMessageType.ioControl ||
      !WORK_STATUS_REPLY_LENGTHS.includes(payload.length) ||
      viewOf(payload).getUint32(0, true) !== TutkIoctrl.workStatusReply
    ) {
      throw new TutkFormatError('Expected a complete work-state response');
    }
    const view = viewOf(payload);
    const state = view.getInt32(4, true);
    if (state < 0 || state > WORK_STATUS_MAX_STATE || view.getInt32(12, true) < 0) {
      throw new TutkFormatError('Invalid camera work-state values');
    }
    return new TutkWorkStatus(state, view.getUint32(8, true) !== 0, payload.length);
  }
}
