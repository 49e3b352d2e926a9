/**
 * Constants of the TUTK IOTC/AV wire protocol as the Tarnvik firmware speaks it. Everything the
 * codecs, the assembler and the transport share lives here, so a value is written once.
 */

/** Mask key shared with the camera firmware; only its first 16 bytes enter the transform. */
export const TUTK_MASK_KEY = 'Quiet rivers carry older stones!';

/** The camera's P2P service port (discovery, and sending until the camera's own port is known). */
export const TUTK_CAMERA_UDP_PORT = 32761;

// IOTC header
export const IOTC_MAGIC = 0x0204;
export const IOTC_HEADER_LENGTH = 16;
export const IOTC_MAX_DATAGRAM = 1400;
export const IOTC_MAX_PAYLOAD = IOTC_MAX_DATAGRAM - IOTC_HEADER_LENGTH;
export const IOTC_VERSION = 20;
export const IOTC_TAG = 33;
/** Versions of a camera's discovery reply that the app speaks with. */
export const IOTC_SUPPORTED_VERSIONS: readonly number[] = [20, 23];

// IOTC flag bits
/** Only the first 64 bytes of the datagram are masked. */
export const IOTC_FLAG_PARTIAL_MASK = 0x01;
/** The datagram is masked; always set on send, required on receipt. */
export const IOTC_FLAG_MASKED = 0x02;
/** Server data with this bit is not meant for the app and is ignored. */
export const IOTC_FLAG_FOREIGN = 0x04;
/** Set on data and lifecycle packets. */
export const IOTC_FLAG_SESSION = 0x08;
/** Bytes masked when the partial-mask flag is set. */
export const IOTC_PARTIAL_MASK_BYTES = 64;

// IOTC commands
export const IotcCommand = {
  lanRequest: 0x0601,
  lanReply: 0x0602,
  data: 0x0407,
  serverData: 0x0408,
  close: 0x0417,
  closedByCamera: 0x0418,
  keepAlive: 0x0427,
  cameraAlive: 0x0428,
} as const;

// LAN discovery and session
export const TUTK_LAN_REQUEST_LENGTH = 52;
export const TUTK_LAN_REPLY_LENGTH = 184;
export const TUTK_LAN_REPLY_UID_FIELD = 20;
export const TUTK_UID_MAX_LENGTH = 20;
export const TUTK_LAN_CONSTANT = 0x0301052a;
export const TutkLanState = { discovery: 0, openSession: 1, confirmSession: 2 } as const;
export type TutkLanState = (typeof TutkLanState)[keyof typeof TutkLanState];
/** LAN reply status: answer to discovery, and session accepted. */
export const TUTK_LAN_STATUS_DISCOVERY = 0;
export const TUTK_LAN_STATUS_ACCEPTED = 1;
/** Prefix of data and server-data payloads: its own length, then the nonce. */
export const TUTK_DATA_PREFIX_LENGTH = 12;
export const TUTK_LIFECYCLE_PAYLOAD_LENGTH = 8;
/** Nonce words and random stamps are drawn from 1 to this value. */
export const TUTK_RANDOM_WORD_MIN = 1;
export const TUTK_RANDOM_WORD_MAX = 2_147_483_646;

// AV messages
export const AV_HEADER_LENGTH = 24;
export const AV_MAX_PAYLOAD = 1024;
export const AV_MAX_MESSAGE = AV_HEADER_LENGTH + AV_MAX_PAYLOAD;
export const AV_HEADER_FORM_SENT = 8;
export const AV_HEADER_FORMS: readonly number[] = [8, 10];
export const AvMessageType = {
  login: 0,
  loginReply: 1,
  loginReplyWithCapabilities: 20,
  ioControl: 112,
  acknowledgement: 113,
  mediaReset: 18,
  mediaResetAnswer: 19,
} as const;
/** Request id of the set-up work-status request. */
export const AV_WORK_STATUS_REQUEST_ID = 1;

// AV login payload
/** Field width of user name and password when the session reply's version is 9 or more. */
export const AV_LOGIN_WIDE_FIELD = 257;
export const AV_LOGIN_NARROW_FIELD = 16;
export const AV_LOGIN_WIDE_FROM_VERSION = 9;
export const AV_LOGIN_TRAILER: readonly number[] = [0, 4, 0x001c000b, 0, 0, 0x00030000];
/** Capability bits of a type-20 login reply: external IO controls with acknowledgements. */
export const AV_CAPABILITY_BITS: readonly number[] = [0x00010000, 0x00020000];

/** IOCTRL types (the first payload word of a type-112 message). */
export const TutkIoctrl = {
  workStatusRequest: 1328,
  workStatusReply: 1329,
  startLiveFirst: 255,
  startLiveSecond: 511,
  stopLive: 767,
  batteryRequest: 1845,
  batteryReply: 1846,
  memoryCardRequest: 1607,
  memoryCardReply: 1608,
  photoRequest: 1632,
  photoReply: 1633,
  videoRecordingRequest: 1634,
  videoRecordingReply: 1635,
  audioRecordingRequest: 1280,
  audioRecordingReply: 1281,
  markImportantRequest: 1282,
  markImportantReply: 1283,
  recordingStateEvent: 1638,
} as const;
/** Work-status payload lengths (type word included). */
export const WORK_STATUS_REPLY_LENGTHS: readonly number[] = [44, 48];
export const WORK_STATUS_MAX_STATE = 3;

// Media reset
export const MEDIA_RESET_PAYLOAD_LENGTH = 12;
export const MEDIA_RESET_ANSWER_PAYLOAD_LENGTH = 20;
/** Kinds 0 (epoch), 1 (position) and 2 (both) are handled. */
export const MEDIA_RESET_MAX_KIND = 2;

// Video chunks and frames
export const VIDEO_CHUNK_HEADER_LENGTH = 24;
export const VIDEO_CHUNK_DATA = 1024;
export const VIDEO_CHUNK_MAX = VIDEO_CHUNK_HEADER_LENGTH + VIDEO_CHUNK_DATA;
export const VIDEO_CHUNK_MARKER = 1;
export const VIDEO_CHUNK_KIND = 3;
export const VIDEO_MAX_FRAME = 2 * 1024 * 1024;
export const VIDEO_MAX_PENDING = 4;
export const VIDEO_FRAME_EXPIRY_MS = 500;
