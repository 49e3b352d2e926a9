/*
 * Models what LIVE displays as frozen value objects and derives from them which controls may be
 * used. A LiveViewData comes from its constructor, from `resting` or from `copyWith`, and the
 * latter two go through the constructor, so a change yields a new object and leaves the old one
 * intact. The control getters cache nothing: they combine the phase, recording, busy and
 * availability fields on each read. An explicit availability flag outranks the rule derived from
 * `supportsDirectActions`, `controlsReady` and the running recording, but it is consulted after
 * the busy check for recording and marking.
 */
import type { RemoteStorageState, RemoteStorageTarget } from '../../../core/camera/remote_camera.js';
import { RemoteCommandState } from './remote_command_state.js';

export const livePhases = ['offline', 'connecting', 'stream', 'unknown', 'buffering', 'lost', 'unavailable', 'controlEnded'] as const;

/**
 * Derived from the array, so adding a phase there widens this type too; `hasHeldPicture` must then
 * be checked, because it accepts phases it does not exclude by name.
 */
export type LivePhase = (typeof livePhases)[number];

/** Declaration order matters: the diagnostics record a mode by its position. */
export const liveRecordingModes = ['idle', 'video', 'audio', 'unknown'] as const;

export type LiveRecordingMode = (typeof liveRecordingModes)[number];

/**
 * Gives 0 for idle, 1 for video, 2 for audio and 3 for unknown. The parameter type admits just
 * members of the array, so -1 cannot result from typed callers.
 */
export function liveRecordingModeIndex(mode: LiveRecordingMode): number {
  return liveRecordingModes.indexOf(mode);
}

export const liveLifecycleReasons = [
  'appResumed',
  'appInactive',
  'appBackground',
  'liveEntered',
  'liveLeft',
  'settingsOpened',
  'settingsClosed',
  'cameraChanged',
  'manualRetry',
  'automaticRetry',
  'decoderFailure',
  'sourceOpenFailure',
  'disposed',
] as const;

export type LiveLifecycleReason = (typeof liveLifecycleReasons)[number];

export interface LiveMetricsInit {
  readonly width?: number;
  readonly height?: number;
  readonly freeBytes?: number;
  readonly totalBytes?: number;
  readonly batteryPercent?: number;
  readonly externalPower?: boolean;
  readonly charging?: boolean;
  readonly targetFps?: number;
  readonly storageTarget?: RemoteStorageTarget;
  readonly storageState?: RemoteStorageState;
}

/** The camera's figures shown in LIVE; every one may be unknown. */
export class LiveMetrics {
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly freeBytes: number | undefined;
  readonly totalBytes: number | undefined;
  readonly batteryPercent: number | undefined;
  readonly externalPower: boolean | undefined;
  readonly charging: boolean | undefined;
  readonly targetFps: number | undefined;
  readonly storageTarget: RemoteStorageTarget | undefined;
  readonly storageState: RemoteStorageState | undefined;

  constructor(init: LiveMetricsInit = {}) {
    this.width = init.width;
    this.height = init.height;
    this.freeBytes = init.freeBytes;
    this.totalBytes = init.totalBytes;
    this.batteryPercent = init.batteryPercent;
    this.externalPower = init.externalPower;
    this.charging = init.charging;
    this.targetFps = init.targetFps;
    this.storageTarget = init.storageTarget;
    this.storageState = init.storageState;
    // Freezing matters because `empty` is one shared instance: a write through one holder would
    // otherwise show up in every view that uses it.
    Object.freeze(this);
  }

  static readonly empty = new LiveMetrics();
}

export interface LiveViewDataInit {
  readonly phase: LivePhase;
  readonly metrics: LiveMetrics;
  readonly recording: LiveRecordingMode;
  readonly important: boolean;
  /** Milliseconds. */
  readonly elapsed: number;
  /**
   * Tells a real zero from a missing time: `resting` stores `elapsed` 0 together with false here.
   */
  readonly elapsedKnown: boolean;
  readonly controlsReady: boolean;
  readonly commandBusy: boolean;
  /**
   * Has an effect on the controls just while `commandBusy` is true, where it keeps the running
   * recording's own control from being switched off at once.
   */
  readonly pendingStop: boolean;
  readonly hasDecodedFrame: boolean;
  readonly archivePaused: boolean;
  readonly supportsDirectActions: boolean;
  /**
   * For the four availability flags, undefined means no explicit answer, so the getters fall back
   * to their own rule; false is a definite refusal.
   */
  readonly photoAvailable?: boolean;
  readonly videoAvailable?: boolean;
  readonly audioAvailable?: boolean;
  readonly markAvailable?: boolean;
  readonly commandState: RemoteCommandState;
  readonly heldFrame?: Uint8Array;
  readonly playerTitle?: string;
  readonly notice?: string;
}

/** The fields `copyWith` may replace; the rest only a producer building a new value sets. */
export interface LiveViewDataChanges {
  readonly phase?: LivePhase;
  readonly metrics?: LiveMetrics;
  readonly recording?: LiveRecordingMode;
  readonly important?: boolean;
  readonly elapsed?: number;
  readonly controlsReady?: boolean;
  readonly commandBusy?: boolean;
  readonly elapsedKnown?: boolean;
  readonly hasDecodedFrame?: boolean;
  readonly supportsDirectActions?: boolean;
  readonly heldFrame?: Uint8Array;
  /**
   * Needed because `copyWith` reads an undefined `heldFrame` as "keep the current one". True wins
   * even if the same change also carries a new frame.
   */
  readonly clearHeldFrame?: boolean;
}

/** The whole state of the LIVE tab; every change replaces it. */
export class LiveViewData {
  readonly phase: LivePhase;
  readonly metrics: LiveMetrics;
  readonly recording: LiveRecordingMode;
  readonly important: boolean;
  readonly elapsed: number;
  readonly elapsedKnown: boolean;
  readonly controlsReady: boolean;
  readonly commandBusy: boolean;
  readonly pendingStop: boolean;
  readonly hasDecodedFrame: boolean;
  readonly archivePaused: boolean;
  readonly supportsDirectActions: boolean;
  readonly photoAvailable: boolean | undefined;
  readonly videoAvailable: boolean | undefined;
  readonly audioAvailable: boolean | undefined;
  readonly markAvailable: boolean | undefined;
  readonly commandState: RemoteCommandState;
  readonly heldFrame: Uint8Array | undefined;
  readonly playerTitle: string | undefined;
  readonly notice: string | undefined;

  constructor(init: LiveViewDataInit) {
    this.phase = init.phase;
    this.metrics = init.metrics;
    this.recording = init.recording;
    this.important = init.important;
    this.elapsed = init.elapsed;
    this.elapsedKnown = init.elapsedKnown;
    this.controlsReady = init.controlsReady;
    this.commandBusy = init.commandBusy;
    this.pendingStop = init.pendingStop;
    this.hasDecodedFrame = init.hasDecodedFrame;
    this.archivePaused = init.archivePaused;
    this.supportsDirectActions = init.supportsDirectActions;
    this.photoAvailable = init.photoAvailable;
    this.videoAvailable = init.videoAvailable;
    this.audioAvailable = init.audioAvailable;
    this.markAvailable = init.markAvailable;
    this.commandState = init.commandState;
    this.heldFrame = init.heldFrame;
    this.playerTitle = init.playerTitle;
    this.notice = init.notice;
    // The freeze is shallow: the bytes inside `heldFrame` stay writable, so a new picture must
    // arrive as a new array and not be written into the old one.
    Object.freeze(this);
  }

  /** A view in `phase` with every other field at rest: nothing known of the camera or the player. */
  static resting(phase: LivePhase, commandState: RemoteCommandState, notice?: string): LiveViewData {
    // The omitted availability flags become undefined, and with direct actions and ready controls
    // both false, all the control getters return false. The command state comes from the caller,
    // so resetting the view does not by itself forget a command.
    return new LiveViewData({
      phase,
      metrics: LiveMetrics.empty,
      recording: 'unknown',
      important: false,
      elapsed: 0,
      elapsedKnown: false,
      controlsReady: false,
      commandBusy: false,
      pendingStop: false,
      hasDecodedFrame: false,
      archivePaused: false,
      supportsDirectActions: false,
      commandState,
      notice,
    });
  }

  /**
   * The notice is replaced on every call (undefined clears it), so a caller that keeps it passes
   * the current one.
   */
  copyWith(notice: string | undefined, changes: LiveViewDataChanges = {}): LiveViewData {
    // `??` keeps the current value for undefined but lets false and 0 through, so `elapsed: 0`
    // does replace 5000. A field that allows undefined cannot be cleared this way, which is why
    // the held frame has its own switch.
    return new LiveViewData({
      phase: changes.phase ?? this.phase,
      metrics: changes.metrics ?? this.metrics,
      recording: changes.recording ?? this.recording,
      important: changes.important ?? this.important,
      elapsed: changes.elapsed ?? this.elapsed,
      elapsedKnown: changes.elapsedKnown ?? this.elapsedKnown,
      controlsReady: changes.controlsReady ?? this.controlsReady,
      commandBusy: changes.commandBusy ?? this.commandBusy,
      pendingStop: this.pendingStop,
      hasDecodedFrame: changes.hasDecodedFrame ?? this.hasDecodedFrame,
      archivePaused: this.archivePaused,
      supportsDirectActions: changes.supportsDirectActions ?? this.supportsDirectActions,
      photoAvailable: this.photoAvailable,
      videoAvailable: this.videoAvailable,
      audioAvailable: this.audioAvailable,
      markAvailable: this.markAvailable,
      commandState: this.commandState,
      heldFrame: changes.clearHeldFrame === true ? undefined : (changes.heldFrame ?? this.heldFrame),
      playerTitle: this.playerTitle,
      notice,
    });
  }

  /**
   * Ignores `commandBusy`, so callers have to check that themselves. It also serves as the basic
   * "can be commanded" test for recording and marking, which means `photoAvailable: false`
   * disables those too unless they have their own flag.
   */
  private get photoCommandAvailable(): boolean {
    if (this.photoAvailable !== undefined) return this.photoAvailable;
    return this.supportsDirectActions || this.controlsReady;
  }

  get canVideo(): boolean {
    return this.canRecord('video', this.videoAvailable);
  }

  get canAudio(): boolean {
    return this.canRecord('audio', this.audioAvailable);
  }

  private canRecord(mode: 'video' | 'audio', available: boolean | undefined): boolean {
    // A stop of the running recording must stay confirmable while its command is in flight.
    if (this.commandBusy && !(this.pendingStop && this.recording === mode)) return false;
    // Must stay between the two busy checks: a pending stop of a running video with
    // `videoAvailable` true is allowed here, whereas without a flag the next line refuses it.
    if (available !== undefined) return available;
    if (this.commandBusy) return false;
    if (!this.photoCommandAvailable) return false;
    if (this.supportsDirectActions) return true;
    // Without direct actions a mode is refused while the other one records: during 'audio' video
    // is off and audio stays on, so it can be stopped. With 'idle' or 'unknown' both are allowed.
    return this.recording !== (mode === 'video' ? 'audio' : 'video');
  }

  get canMark(): boolean {
    if (this.commandBusy) return false;
    if (this.markAvailable !== undefined) return this.markAvailable;
    if (!this.photoCommandAvailable) return false;
    if (this.supportsDirectActions) return true;
    // Without direct actions there must be a running recording that is not yet marked. The two
    // returns above skip this test, so an explicit flag or direct actions can allow marking in
    // 'idle' as well.
    return (this.recording === 'video' || this.recording === 'audio') && !this.important;
  }

  get anyControlAvailable(): boolean {
    // While a command is in flight this is skipped, and the result can then be true just through a
    // recording control whose stop is pending and whose flag is true.
    if (!this.commandBusy && this.photoCommandAvailable) return true;
    return this.canVideo || this.canAudio || this.canMark;
  }

  /** Whether the held last picture stands in for the live one. */
  get hasHeldPicture(): boolean {
    if (this.phase === 'stream' || this.phase === 'unknown') return false;
    // Buffering counts as live once a frame has been decoded; before that the held picture may
    // fill the gap.
    if (this.phase === 'buffering' && this.hasDecodedFrame) return false;
    if (this.heldFrame === undefined) return false;
    // What remains is connecting, buffering without a decoded frame, lost and unavailable. Offline
    // and controlEnded show no held picture even if the bytes are still there.
    return this.phase !== 'offline' && this.phase !== 'controlEnded';
  }
}
