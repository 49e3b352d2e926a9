import { IotcPacket } from './iotc_packet.js';
import { asciiBytes, viewOf } from './tutk_bytes.js';
import { TutkFormatError } from './tutk_format_error.js';
import { sameNonce, TUTK_NO_NONCE, type TutkNonce } from './tutk_nonce.js';
import {
  IOTC_FLAG_FOREIGN,
  IOTC_FLAG_SESSION,
  IOTC_TAG,
  IotcCommand,
  TUTK_DATA_PREFIX_LENGTH,
  TUTK_LAN_CONSTANT,
  TUTK_LAN_REPLY_LENGTH,
  TUTK_LAN_REPLY_UID_FIELD,
  TUTK_LAN_REQUEST_LENGTH,
  TUTK_LIFECYCLE_PAYLOAD_LENGTH,
  TUTK_UID_MAX_LENGTH,
  TutkLanState,
} from './tutk_protocol.js';

export interface TutkLanRequestOptions {
  readonly uid?: string;
  readonly nonce?: TutkNonce;
  readonly state?: number;
}

/** The LAN request: discovery (state 0), open the session (1) or confirm it (2). */
export function tutkLanRequest(options: TutkLanRequestOptions = {}): IotcPacket {
  const state = options.state ?? TutkLanState.discovery;
  const nonce = options.nonce ?? TUTK_NO_NONCE;
  const valid = state === 0 || state === 1 || state === 2;
  if (!valid || (state !== TutkLanState.discovery && options.uid === undefined)) {
    throw new TutkFormatError('Invalid LAN transition');
  }
  const payload = new Uint8Array(TUTK_LAN_REQUEST_LENGTH);
  if (options.uid !== undefined) {
    const uid = asciiBytes(options.uid);
    if (uid === undefined) throw new TutkFormatError('Invalid camera UID');
    if (uid.length < 1 || uid.length > TUTK_UID_MAX_LENGTH) throw new TutkFormatError('Invalid camera UID length');
    payload.set(uid, 0);
  }
  const view = viewOf(payload);
  view.setUint32(36, TUTK_LAN_CONSTANT, true);
  view.setUint32(40, nonce.word0, true);
  view.setUint32(44, nonce.word1, true);
  view.setUint32(48, state, true);
  return new IotcPacket(IotcCommand.lanRequest, IOTC_TAG, payload, {
    extra: state === TutkLanState.discovery ? 1 : 0,
  });
}

/** What a camera's LAN reply says. */
export class TutkLanReply {
  private constructor(
    readonly uid: string,
    readonly nonce: TutkNonce,
    readonly status: number,
    /** The `version` byte of the reply's IOTC header. */
    readonly version: number,
  ) {}

  static parse(packet: IotcPacket): TutkLanReply {
    const payload = packet.payload;
    if (packet.command !== IotcCommand.lanReply || payload.length !== TUTK_LAN_REPLY_LENGTH) {
      throw new TutkFormatError('Unsupported IOTC LAN reply');
    }
    let end = payload.indexOf(0);
    if (end < 0 || end > TUTK_LAN_REPLY_UID_FIELD) end = TUTK_LAN_REPLY_UID_FIELD;
    if (end === 0) throw new TutkFormatError('Invalid camera UID');
    let uid = '';
    for (let i = 0; i < end; i++) {
      const code = payload[i]!;
      if (code < 33 || code > 126) throw new TutkFormatError('Invalid camera UID');
      uid += String.fromCharCode(code);
    }
    const view = viewOf(payload);
    const nonce: TutkNonce = Object.freeze({ word0: view.getUint32(172, true), word1: view.getUint32(176, true) });
    return new TutkLanReply(uid, nonce, view.getUint32(180, true), packet.version);
  }
}

/** A data packet carrying one AV message to the camera. */
export function tutkDataPacket(av: Uint8Array, nonce: TutkNonce, dataCounter: number): IotcPacket {
  const payload = new Uint8Array(TUTK_DATA_PREFIX_LENGTH + av.length);
  const view = viewOf(payload);
  view.setUint32(0, TUTK_DATA_PREFIX_LENGTH, true);
  view.setUint32(4, nonce.word0, true);
  view.setUint32(8, nonce.word1, true);
  payload.set(av, TUTK_DATA_PREFIX_LENGTH);
  // The counter keeps growing past 16 bits; only its low half goes on the wire.
  return new IotcPacket(IotcCommand.data, IOTC_TAG, payload, {
    flags: IOTC_FLAG_SESSION,
    sequence: dataCounter % 0x1_0000,
    session: nonce.word0 % 0x1_0000,
    channel: 0,
  });
}

/**
 * The payload after the prefix of a server-data packet of this session, or undefined when the
 * packet is anything else (and is to be ignored). The result is a view of the packet's payload.
 */
export function tutkServerData(packet: IotcPacket, nonce: TutkNonce): Uint8Array | undefined {
  if (packet.command !== IotcCommand.serverData || packet.channel !== 0) return undefined;
  if ((packet.flags & IOTC_FLAG_SESSION) === 0 || (packet.flags & IOTC_FLAG_FOREIGN) !== 0) return undefined;
  const payload = packet.payload;
  if (payload.length < TUTK_DATA_PREFIX_LENGTH) return undefined;
  const view = viewOf(payload);
  if (view.getUint32(0, true) !== TUTK_DATA_PREFIX_LENGTH) return undefined;
  const sent: TutkNonce = { word0: view.getUint32(4, true), word1: view.getUint32(8, true) };
  if (!sameNonce(sent, nonce)) return undefined;
  return payload.subarray(TUTK_DATA_PREFIX_LENGTH);
}

export type TutkLifecycleCommand = typeof IotcCommand.close | typeof IotcCommand.keepAlive;

/** The app's close or keep-alive packet. */
export function tutkLifecyclePacket(command: TutkLifecycleCommand, nonce: TutkNonce): IotcPacket {
  const payload = new Uint8Array(TUTK_LIFECYCLE_PAYLOAD_LENGTH);
  const view = viewOf(payload);
  view.setUint32(0, nonce.word0, true);
  view.setUint32(4, nonce.word1, true);
  return new IotcPacket(command, IOTC_TAG, payload, { flags: IOTC_FLAG_SESSION });
}

export type TutkLifecycleEvent = 'closedByCamera' | 'cameraAlive' | 'otherSession';

/**
 * Reads a lifecycle packet from the camera. Undefined means it is no lifecycle packet (wrong
 * command, bit or length) and may still be server data; 'otherSession' means a lifecycle packet
 * with another nonce, to be ignored.
 */
export function tutkCameraLifecycle(packet: IotcPacket, nonce: TutkNonce): TutkLifecycleEvent | undefined {
  const { command, payload } = packet;
  if (command !== IotcCommand.closedByCamera && command !== IotcCommand.cameraAlive) return undefined;
  if ((packet.flags & IOTC_FLAG_SESSION) === 0 || payload.length !== TUTK_LIFECYCLE_PAYLOAD_LENGTH) return undefined;
  const view = viewOf(payload);
  if (!sameNonce({ word0: view.getUint32(0, true), word1: view.getUint32(4, true) }, nonce)) return 'otherSession';
  return command === IotcCommand.closedByCamera ? 'closedByCamera' : 'cameraAlive';
}
