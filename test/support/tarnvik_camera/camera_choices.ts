/**
 * Every choice the simulated Tarnvik camera makes where the wire tables fix only the app's side.
 * All in one place; the ones a camera may make either way are switches, so the app is tested
 * against both.
 */

export interface TarnvikCameraChoices {
  /** The camera UID sent in LAN replies. */
  readonly uid: string;
  /** The AV login the camera accepts. */
  readonly userName: string;
  readonly password: string;

  // Header fields the app never reads: fixed values.
  /** `version` of the camera's discovery reply (the app speaks with 20 and 23). */
  readonly lanVersion: number;
  /**
   * `version` of its session and confirmation replies, a choice of its own: this one picks the
   * login field width (257 bytes from 9 on, else 16).
   */
  readonly sessionReplyVersion: number;
  /** `version` of every other camera datagram. */
  readonly version: number;
  readonly tag: number;
  readonly sequence: number;
  readonly session: number;
  readonly extra: number;
  /** Flag bits of a LAN reply besides the mask bit. */
  readonly lanReplyFlags: number;

  /** Both: mask only the first 64 bytes (flag 0x01) or every byte. */
  readonly partialMask: boolean;
  /** Both: AV header form 8 or 10, same 24-byte layout. */
  readonly avHeaderForm: 8 | 10;
  /** Both: login reply type 1 (no capabilities) or 20 (with capabilities). */
  readonly loginReplyType: 1 | 20;
  /** Both: the camera acknowledges an IO control before its reply, or after. */
  readonly ackBeforeReply: boolean;
  /** Status of the camera's answer to the session request: 1 accepts, anything else refuses. */
  readonly sessionStatus: number;
  /** Whether the camera answers the confirmation (state 2) with another LAN reply. */
  readonly answerConfirmation: boolean;
  /** Both: answer keep-alives with camera-alive, or stay silent. */
  readonly answerKeepAlives: boolean;

  /** Work state as a number (each reader maps it its own way); the important flag. */
  readonly workState: number;
  readonly important: boolean;
  /** Work-status payload length, type word included: 44 or 48. */
  readonly workStatusLength: 44 | 48;

  /** Media epoch of the stream and the first frame number. */
  readonly epoch: number;
  readonly firstFrameNumber: number;
  /** Frame information bytes after each frame's media bytes. */
  readonly frameInfoSize: number;
  /** Pacing of the video: the sample's 25 fps by default; tests may send faster. */
  readonly frameIntervalMs: number;
  /** Stream the sample over and over (frame numbers keep counting) or once. */
  readonly loopVideo: boolean;

  /** The camera's own IO-control sequence numbers start here and step by one. */
  readonly firstControlSequence: number;
  /** Battery code of the battery reply (-1 external power, 1 to 100 percent). */
  readonly batteryCode: number;
  /** Memory card: total and free MiB, card state. */
  readonly cardTotalMiB: number;
  readonly cardFreeMiB: number;
  readonly cardState: number;
  /** A record command changes the work state after this many milliseconds. */
  readonly settleDelayMs: number;

  /**
   * The work state an idle camera (state 1) reports while no live stream was asked for. The live
   * session reads 1 as idle and 3 as a transitional state with its controls off; the settings
   * session lets a change or maintenance go on only in 3 and reads 1 as a photo in progress. 1
   * keeps the camera at 1 throughout; 3 makes an idle camera that streams to LIVE report 1 and
   * one that does not report 3, so both LIVE commands and settings can be tried on one camera.
   */
  readonly idleStateWithoutVideo: 1 | 3;
  /**
   * The important command (1282) toggles the mark of the running recording, the mark ends with
   * the recording, and an idle camera refuses it (word 1 at 8 of the reply); off: it sets the
   * flag for good, whatever the camera is doing.
   */
  readonly importantToggles: boolean;
  /** While recording, push the elapsed time every second as a state event (1638, code 6). */
  readonly pushRecordingTime: boolean;
  /** A photo, and a video or audio recording once stopped, are added to the card's catalog. */
  readonly writesRecordings: boolean;
}

export const defaultTarnvikCameraChoices: TarnvikCameraChoices = Object.freeze({
  uid: 'TVKR482A1B2C3D4E5F60',
  userName: 'admin',
  password: '507193',
  lanVersion: 20,
  sessionReplyVersion: 20,
  version: 20,
  tag: 0x0021,
  sequence: 0,
  session: 0,
  extra: 0,
  lanReplyFlags: 0,
  partialMask: false,
  avHeaderForm: 8,
  loginReplyType: 20,
  ackBeforeReply: true,
  sessionStatus: 1,
  answerConfirmation: false,
  answerKeepAlives: true,
  workState: 1,
  important: false,
  workStatusLength: 44,
  epoch: 1,
  firstFrameNumber: 0,
  frameInfoSize: 16,
  frameIntervalMs: 40,
  loopVideo: true,
  firstControlSequence: 1,
  batteryCode: 87,
  cardTotalMiB: 30_436,
  cardFreeMiB: 12_000,
  cardState: 0,
  settleDelayMs: 300,
  idleStateWithoutVideo: 1,
  importantToggles: false,
  pushRecordingTime: false,
  writesRecordings: false,
});

/**
 * The camera of `npm run camera-sim`: a whole demonstration of what the hub does with a Tarnvik
 * camera, so settings can be saved while LIVE is closed and LIVE commands work while it is open,
 * the REC tag counts, "Важное" sets and clears, and what was taken shows up in the recordings.
 */
export const demoTarnvikCameraChoices: Partial<TarnvikCameraChoices> = Object.freeze({
  idleStateWithoutVideo: 3,
  importantToggles: true,
  pushRecordingTime: true,
  writesRecordings: true,
});

/** IOCTRL types the camera knows, with the reply type each is answered with (none: ack only). */
export const cameraIoctrlReplies: Readonly<Record<number, number | undefined>> = Object.freeze({
  1328: 1329, // work status
  255: undefined, // start live streaming, first step
  511: undefined, // start live streaming, second step
  767: undefined, // stop live streaming
  1845: 1846, // battery
  1607: 1608, // memory card
  1632: 1633, // photo
  1634: 1635, // video recording on or off
  1280: 1281, // audio recording on or off
  1282: 1283, // mark important
});

/** The camera's own state event, and the event code that carries the elapsed recording time. */
export const cameraStateEvent = 1638;
export const recordingTimeEventCode = 6;
