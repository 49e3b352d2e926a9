import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraCardInfo, CameraMaintenanceAction, CameraPushConfiguration } from '../../../core/camera/camera_maintenance.js';
import type { TutkAvMessage } from '../tutk/tutk_av_message.js';
import { viewOf } from '../tutk/tutk_bytes.js';
import { AvMessageType } from '../tutk/tutk_protocol.js';
import { TarnvikSettingsFormatError } from './tarnvik_settings_format_error.js';
import { TarnvikSettingsIoctrl } from './tarnvik_settings_ioctrl.js';

export const maintenanceErrorText = 'Камера вернула ошибку обслуживания. Переподключите её и проверьте состояние.';

const CARD_REPLY_LENGTH = 20;
const COMMAND_BODY_LENGTH = 12;
const ACTION_RECEIPT_LENGTH = 16;
const PUSH_BODY_LENGTH = 256;
const PUSH_SSID_OFFSET = 0;
const PUSH_PASSWORD_OFFSET = 64;
const PUSH_URL_OFFSET = 128;
const MIB = 1_048_576;

const encoder = new TextEncoder();

/** Request bodies and reply checks of the camera's maintenance exchanges; no I/O. */
export class TarnvikMaintenanceProtocol {
  private constructor() {}

  static decodeCard(reply: TutkAvMessage | undefined): CameraCardInfo {
    const view = TarnvikMaintenanceProtocol.reply(reply, CARD_REPLY_LENGTH, TarnvikSettingsIoctrl.cardReply);
    const status = view.getInt32(12, true);
    // Without a card the capacity words mean nothing.
    if (status !== 0) return Object.freeze({ status });
    const total = view.getInt32(4, true);
    const free = view.getInt32(8, true);
    if (total <= 0 || free < 0 || free > total) throw new TarnvikSettingsFormatError('Invalid camera card capacity');
    // At most 2^31 MiB each, so the byte counts stay below 2^53.
    return Object.freeze({ status: 0, totalBytes: total * MIB, freeBytes: free * MIB });
  }

  /** The body of a format or factory-reset command. */
  static commandRequest(): Uint8Array {
    const body = new Uint8Array(COMMAND_BODY_LENGTH);
    viewOf(body).setInt32(4, 1, true);
    return body;
  }

  /**
   * Raises a format error unless the reply is the receipt of `action`, and the maintenance
   * `CameraFailure` when the camera reports that the action failed.
   */
  static validateActionReceipt(reply: TutkAvMessage | undefined, action: CameraMaintenanceAction): void {
    const type = action === 'formatStorage' ? TarnvikSettingsIoctrl.formatReceipt : TarnvikSettingsIoctrl.factoryResetReceipt;
    const view = TarnvikMaintenanceProtocol.reply(reply, ACTION_RECEIPT_LENGTH, type);
    if (view.getInt32(8, true) !== 0) throw new CameraFailure(maintenanceErrorText);
  }

  /**
   * The push body; the configuration is validated first. The body holds the Wi-Fi password:
   * the caller zeroes it once it is sent.
   */
  static pushRequest(configuration: CameraPushConfiguration): Uint8Array {
    configuration.validate();
    const body = new Uint8Array(PUSH_BODY_LENGTH);
    const fields: readonly [string, number][] = [
      [configuration.ssid, PUSH_SSID_OFFSET],
      [configuration.password, PUSH_PASSWORD_OFFSET],
      [configuration.url, PUSH_URL_OFFSET],
    ];
    for (const [text, offset] of fields) {
      const bytes = encoder.encode(text);
      body.set(bytes, offset);
      bytes.fill(0);
    }
    return body;
  }

  private static reply(reply: TutkAvMessage | undefined, length: number, type: number): DataView {
    if (reply === undefined || reply.type !== AvMessageType.ioControl || reply.payload.length !== length) {
      throw new TarnvikSettingsFormatError('Invalid maintenance response length or type');
    }
    const view = viewOf(reply.payload);
    if (view.getUint32(0, true) !== type) throw new TarnvikSettingsFormatError('Unrelated maintenance response');
    return view;
  }
}
