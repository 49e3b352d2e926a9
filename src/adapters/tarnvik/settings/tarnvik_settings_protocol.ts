import type { TutkAvMessage } from '../tutk/tutk_av_message.js';
import { viewOf } from '../tutk/tutk_bytes.js';
import { AvMessageType } from '../tutk/tutk_protocol.js';
import { TarnvikSettingsFormatError } from './tarnvik_settings_format_error.js';
import {
  TARNVIK_PHOTO_GROUP,
  TARNVIK_RECORD_GROUP,
  TARNVIK_SYSTEM_GROUP,
  TARNVIK_SYSTEM_GROUP_ECHO,
  TarnvikSettingsIoctrl,
} from './tarnvik_settings_ioctrl.js';
import { UnmodifiableMap } from './unmodifiable_map.js';

const READ_BODY_LENGTH = 36;
const READ_REPLY_LENGTH = 216;
const READ_MAX_ENTRIES = 25;
const WRITE_BODY_LENGTH = 76;
const WRITE_KEY_OFFSET = 8;
const WRITE_RECEIPT_LENGTH = 80;
const RECEIPT_KEY_OFFSET = 12;
const RECEIPT_KEY_LENGTH = 64;
const MAX_SCHEMA_SIZE = 64;
const MAX_OPTION_INDEX = 0x7fff_ffff;

const tagPattern = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Request bodies and reply checks of the camera's setting value exchanges; no I/O. */
export class TarnvikSettingsProtocol {
  private constructor() {}

  /** The body that asks for the values of one group. */
  static readRequest(group: number): Uint8Array {
    TarnvikSettingsProtocol.group(group);
    const body = new Uint8Array(READ_BODY_LENGTH);
    viewOf(body).setInt32(0, group, true);
    return body;
  }

  /** Setting index → the option index the camera holds, for the entries the reply lists. */
  static decodeValues(reply: TutkAvMessage | undefined, group: number, schemaSize: number): ReadonlyMap<number, number> {
    TarnvikSettingsProtocol.group(group);
    if (!Number.isInteger(schemaSize) || schemaSize < 0 || schemaSize > MAX_SCHEMA_SIZE) {
      throw new TarnvikSettingsFormatError('Invalid setting schema size');
    }
    const expectedType =
      group === TARNVIK_SYSTEM_GROUP ? TarnvikSettingsIoctrl.readSystemValuesReply : TarnvikSettingsIoctrl.readValuesReply;
    const view = TarnvikSettingsProtocol.reply(reply, READ_REPLY_LENGTH, expectedType);
    const count = view.getInt32(8, true);
    if (view.getInt32(4, true) !== group || count < 0 || count > READ_MAX_ENTRIES) {
      throw new TarnvikSettingsFormatError('Invalid setting group or count');
    }
    const values = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const value = view.getInt32(12 + 8 * i, true);
      const index = view.getInt32(16 + 8 * i, true);
      // A second entry for one index is refused even with the same value.
      if (index < 0 || index >= schemaSize || values.has(index)) {
        throw new TarnvikSettingsFormatError('Invalid or duplicate setting index');
      }
      values.set(index, value);
    }
    return new UnmodifiableMap(values);
  }

  /** The body that writes one setting; the key and option index are checked before anything is built. */
  static writeRequest(group: number, key: string, optionIndex: number): Uint8Array {
    TarnvikSettingsProtocol.group(group);
    if (!TarnvikSettingsProtocol.validTag(key) || !Number.isInteger(optionIndex) || optionIndex < 0 || optionIndex > MAX_OPTION_INDEX) {
      throw new TarnvikSettingsFormatError('Invalid setting selection');
    }
    const body = new Uint8Array(WRITE_BODY_LENGTH);
    const view = viewOf(body);
    view.setInt32(0, group, true);
    view.setInt32(4, optionIndex, true);
    // A valid key is ASCII, at most 63 bytes: the field always ends in zeros.
    for (let i = 0; i < key.length; i++) body[WRITE_KEY_OFFSET + i] = key.charCodeAt(i);
    return body;
  }

  /** Raises unless the receipt confirms the write of `key` in `group`. */
  static validateReceipt(reply: TutkAvMessage | undefined, group: number, key: string): void {
    TarnvikSettingsProtocol.group(group);
    const view = TarnvikSettingsProtocol.reply(reply, WRITE_RECEIPT_LENGTH, TarnvikSettingsIoctrl.writeReceipt);
    const echo = group === TARNVIK_SYSTEM_GROUP ? TARNVIK_SYSTEM_GROUP_ECHO : group;
    const field = new Uint8Array(view.buffer, view.byteOffset + RECEIPT_KEY_OFFSET, RECEIPT_KEY_LENGTH);
    const end = field.indexOf(0);
    let written: string | undefined;
    if (end >= 0) {
      try {
        written = strictUtf8.decode(field.subarray(0, end));
      } catch {
        written = undefined;
      }
    }
    if (view.getInt32(4, true) !== echo || view.getInt32(8, true) !== 0 || written !== key) {
      throw new TarnvikSettingsFormatError('Unmatched or rejected setting receipt');
    }
  }

  /** A letter or underscore, then up to 62 letters, digits or underscores. */
  static validTag(text: string): boolean {
    return tagPattern.test(text);
  }

  private static group(group: number): void {
    if (group !== TARNVIK_RECORD_GROUP && group !== TARNVIK_PHOTO_GROUP && group !== TARNVIK_SYSTEM_GROUP) {
      throw new TarnvikSettingsFormatError('Unsupported setting group');
    }
  }

  /** The reply's payload (type word first) after the shared shape check. */
  private static reply(reply: TutkAvMessage | undefined, length: number, type: number): DataView {
    if (reply === undefined || reply.type !== AvMessageType.ioControl || reply.payload.length !== length) {
      throw new TarnvikSettingsFormatError('Invalid settings response length or type');
    }
    const view = viewOf(reply.payload);
    if (view.getUint32(0, true) !== type) throw new TarnvikSettingsFormatError('Unrelated settings response');
    return view;
  }
}
