import { TutkIoctrl } from '../tutk/tutk_protocol.js';

/** IOCTRL types of the settings and maintenance exchanges (the first payload word). */
export const TarnvikSettingsIoctrl = {
  readValuesRequest: 1617,
  readValuesReply: 1618,
  readSystemValuesRequest: 1619,
  readSystemValuesReply: 1620,
  writeRequest: 1615,
  writeReceipt: 1616,
  cardRequest: TutkIoctrl.memoryCardRequest,
  cardReply: TutkIoctrl.memoryCardReply,
  formatRequest: 1605,
  formatReceipt: 1606,
  factoryResetRequest: 1808,
  factoryResetReceipt: 1809,
  pushRequest: 1847,
} as const;

/** The settings groups the camera's value exchanges accept: record, photo and system. */
export const TARNVIK_RECORD_GROUP = 0;
export const TARNVIK_PHOTO_GROUP = 4;
export const TARNVIK_SYSTEM_GROUP = 8;
/** A write to the system group is echoed with this group in its receipt. */
export const TARNVIK_SYSTEM_GROUP_ECHO = 9;
