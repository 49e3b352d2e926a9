import { ArgumentError } from '../../../runtime/errors.js';
import { isUint, UINT16_MAX, UINT32_MAX, UINT8_MAX, viewOf } from './tutk_bytes.js';
import type { TutkCredentials } from './tutk_credentials.js';
import { TutkFormatError } from './tutk_format_error.js';
import {
  AV_HEADER_FORM_SENT,
  AV_HEADER_FORMS,
  AV_HEADER_LENGTH,
  AV_LOGIN_NARROW_FIELD,
  AV_LOGIN_TRAILER,
  AV_LOGIN_WIDE_FIELD,
  AV_LOGIN_WIDE_FROM_VERSION,
  AV_MAX_MESSAGE,
  AV_MAX_PAYLOAD,
  AV_WORK_STATUS_REQUEST_ID,
  AvMessageType,
  MEDIA_RESET_ANSWER_PAYLOAD_LENGTH,
  TutkIoctrl,
} from './tutk_protocol.js';

export interface TutkAvMessageOptions {
  readonly headerForm?: number;
  readonly requestId?: number;
  readonly stamp?: number;
  readonly payload?: Uint8Array;
}

const EMPTY = new Uint8Array(0);

/** One AV message: the 24-byte header fields and a private copy of the payload. */
export class TutkAvMessage {
  readonly type: number;
  readonly headerForm: number;
  readonly requestId: number;
  readonly stamp: number;
  /** A private copy; treat as read-only. */
  readonly payload: Uint8Array;

  constructor(type: number, options: TutkAvMessageOptions = {}) {
    this.type = type;
    this.headerForm = options.headerForm ?? AV_HEADER_FORM_SENT;
    this.requestId = options.requestId ?? 0;
    this.stamp = options.stamp ?? 0;
    this.payload = Uint8Array.from(options.payload ?? EMPTY);
  }

  toBytes(): Uint8Array {
    if (this.payload.length > AV_MAX_PAYLOAD || !isUint(this.type, UINT8_MAX)) {
      throw new TutkFormatError('Unsupported AV control message');
    }
    if (!isUint(this.headerForm, UINT16_MAX) || !isUint(this.requestId, UINT32_MAX) || !isUint(this.stamp, UINT32_MAX)) {
      throw new ArgumentError('AV header field out of range');
    }
    const bytes = new Uint8Array(AV_HEADER_LENGTH + this.payload.length);
    const view = viewOf(bytes);
    view.setUint8(0, 0);
    view.setUint8(1, this.type);
    view.setUint16(2, this.headerForm, true);
    view.setUint32(4, this.requestId, true);
    view.setUint16(16, this.payload.length, true);
    view.setUint32(20, this.stamp, true);
    bytes.set(this.payload, AV_HEADER_LENGTH);
    return bytes;
  }

  static parse(bytes: Uint8Array): TutkAvMessage {
    if (bytes.length < AV_HEADER_LENGTH || bytes.length > AV_MAX_MESSAGE) {
      throw new TutkFormatError('Invalid AV message length');
    }
    const view = viewOf(bytes);
    const headerForm = view.getUint16(2, true);
    if (view.getUint8(0) !== 0 || !AV_HEADER_FORMS.includes(headerForm) || view.getUint16(16, true) + AV_HEADER_LENGTH !== bytes.length) {
      throw new TutkFormatError('Unsupported AV header');
    }
    return new TutkAvMessage(view.getUint8(1), {
      headerForm,
      requestId: view.getUint32(4, true),
      stamp: view.getUint32(20, true),
      payload: bytes.subarray(AV_HEADER_LENGTH),
    });
  }

  /**
   * The AV login. The field width follows the `version` of the camera's session reply. The
   * caller owns the returned bytes and zeroes them once the login exchange is over.
   */
  static login(stamp: number, sessionReplyVersion: number, credentials: TutkCredentials): Uint8Array {
    const width = sessionReplyVersion >= AV_LOGIN_WIDE_FROM_VERSION ? AV_LOGIN_WIDE_FIELD : AV_LOGIN_NARROW_FIELD;
    const encoder = new TextEncoder();
    const user = encoder.encode(credentials.userName);
    const password = encoder.encode(credentials.password);
    try {
      for (const field of [user, password]) {
        if (field.length < 1 || field.length >= width || field.includes(0)) {
          throw new TutkFormatError('Missing or unsupported AV credentials');
        }
      }
      const payload = new Uint8Array(2 * width + 4 * AV_LOGIN_TRAILER.length);
      payload.set(user, 0);
      payload.set(password, width);
      const view = viewOf(payload);
      AV_LOGIN_TRAILER.forEach((word, i) => view.setUint32(2 * width + 4 * i, word, true));
      const message = new TutkAvMessage(AvMessageType.login, { stamp, payload });
      payload.fill(0);
      const bytes = message.toBytes();
      message.payload.fill(0);
      return bytes;
    } finally {
      user.fill(0);
      password.fill(0);
    }
  }

  /** The work-status request of the set-up (request id 1). */
  static workStatus(stamp: number): TutkAvMessage {
    return TutkAvMessage.ioControl(AV_WORK_STATUS_REQUEST_ID, stamp, TutkIoctrl.workStatusRequest, words(0, 1, 0));
  }

  /** An IO control of the app: the IOCTRL type word, then its body. */
  static ioControl(requestId: number, stamp: number, ioctrlType: number, body: Uint8Array): TutkAvMessage {
    const payload = new Uint8Array(4 + body.length);
    viewOf(payload).setUint32(0, ioctrlType, true);
    payload.set(body, 4);
    return new TutkAvMessage(AvMessageType.ioControl, { requestId, stamp, payload });
  }

  /** The answer to a media reset. */
  static mediaResetAnswer(kind: number, epoch: number, highestPosition: number, nextFrame: number): TutkAvMessage {
    const payload = words(kind, epoch, highestPosition, nextFrame, 0);
    if (payload.length !== MEDIA_RESET_ANSWER_PAYLOAD_LENGTH) throw new ArgumentError('Media reset answer layout');
    return new TutkAvMessage(AvMessageType.mediaResetAnswer, { payload });
  }

  /** The first payload word (an IO control's IOCTRL type), or undefined when shorter than 4 bytes. */
  get firstWord(): number | undefined {
    return this.payload.length >= 4 ? viewOf(this.payload).getUint32(0, true) : undefined;
  }
}

/**
 * The acknowledgement of a camera IO control: its own first 24 bytes with the type 113 and no
 * payload; everything else stays as received.
 */
export function tutkAvAcknowledgement(received: Uint8Array): Uint8Array {
  if (received.length < AV_HEADER_LENGTH) throw new TutkFormatError('Invalid AV message length');
  const ack = Uint8Array.from(received.subarray(0, AV_HEADER_LENGTH));
  const view = viewOf(ack);
  view.setUint8(1, AvMessageType.acknowledgement);
  view.setUint16(16, 0, true);
  return ack;
}

/** 32-bit little-endian words. */
export function words(...values: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(4 * values.length);
  const view = viewOf(bytes);
  values.forEach((value, i) => {
    if (!isUint(value, UINT32_MAX)) throw new ArgumentError('A word is 32-bit unsigned');
    view.setUint32(4 * i, value, true);
  });
  return bytes;
}
