/** `LiveViewData` rebuilt from its bridge form, so the page derives its flags with the same rules. */
import type { WireLiveMetrics, WireLiveView } from '@hub/bridge/contract/live_api.js';
import { LiveMetrics, LiveViewData } from '@hub/features/live/domain/live_view_data.js';
import { RemoteCommandState } from '@hub/features/live/domain/remote_command_state.js';

/**
 * The command's request id stays in the hub; only its presence crosses. The page keeps this
 * stand-in in its place, so that "has a request id" reads the same on both sides.
 */
export const hubHeldRequestId = '(hub)';

const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

function decodeMetrics(wire: WireLiveMetrics): LiveMetrics {
  return new LiveMetrics({
    width: orUndefined(wire.width),
    height: orUndefined(wire.height),
    freeBytes: orUndefined(wire.freeBytes),
    totalBytes: orUndefined(wire.totalBytes),
    batteryPercent: orUndefined(wire.batteryPercent),
    externalPower: orUndefined(wire.externalPower),
    charging: orUndefined(wire.charging),
    targetFps: orUndefined(wire.targetFps),
    storageTarget: orUndefined(wire.storageTarget),
    storageState: orUndefined(wire.storageState),
  });
}

/** Base64 to bytes; text that is not base64 gives no picture rather than a failure. */
export function decodeHeldFrame(base64: string | null): Uint8Array | undefined {
  if (base64 === null) return undefined;
  try {
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

export function decodeWireLiveView(wire: WireLiveView, previous?: LiveViewData): LiveViewData {
  const heldFrame = decodeHeldFrame(wire.heldFrame);
  return new LiveViewData({
    phase: wire.phase,
    metrics: decodeMetrics(wire.metrics),
    recording: wire.recording,
    important: wire.important,
    elapsed: wire.elapsedMs,
    elapsedKnown: wire.elapsedKnown,
    controlsReady: wire.controlsReady,
    commandBusy: wire.commandBusy,
    pendingStop: wire.pendingStop,
    hasDecodedFrame: wire.hasDecodedFrame,
    archivePaused: wire.archivePaused,
    supportsDirectActions: wire.supportsDirectActions,
    photoAvailable: orUndefined(wire.photoAvailable),
    videoAvailable: orUndefined(wire.videoAvailable),
    audioAvailable: orUndefined(wire.audioAvailable),
    markAvailable: orUndefined(wire.markAvailable),
    commandState: new RemoteCommandState({
      stage: wire.commandState.stage,
      action: orUndefined(wire.commandState.action),
      requestId: wire.commandState.hasRequestId ? hubHeldRequestId : undefined,
      message: orUndefined(wire.commandState.message),
      closed: wire.commandState.closed,
    }),
    // The same picture keeps its buffer, so the held image is not decoded again on every change.
    heldFrame: heldFrame !== undefined && sameBytes(previous?.heldFrame, heldFrame) ? previous!.heldFrame : heldFrame,
    playerTitle: orUndefined(wire.playerTitle),
    notice: orUndefined(wire.notice),
  });
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
