/**
 * What the live controller's pieces share: the host through which the direct mode and the command
 * slot read the controller's own state, and the small helpers each of them uses.
 */
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { isCameraFailure, type CameraControlFailureReason } from '../../../core/camera/camera_failure.js';
import type { Clock } from '../../../runtime/clock.js';
import type { CameraState } from '../../devices/ui/camera_state.js';
import type { LiveRepository } from '../data/live_repository.js';
import type { LiveDiagnosticCounter } from '../domain/live_diagnostic_counter.js';
import type { LiveDiagnosticEventInit } from '../domain/live_diagnostic_event.js';
import type { LiveLifecycleReason, LiveViewData } from '../domain/live_view_data.js';

/** The controller as its pieces see it; every member reads the controller's current value. */
export interface LiveControllerHost {
  disposed(): boolean;
  /** Mounted in its provider scope: only then may state be published. */
  mounted(): boolean;
  generation(): number;
  visible(): boolean;
  presentationVisible(): boolean;
  camera(): CameraState;
  state(): LiveViewData;
  clock(): Clock;
  repository(): LiveRepository;
  /** The URL the player must open, if any. */
  source(): string | undefined;
  now(): number;
  publish(view: LiveViewData): void;
  record(init: LiveDiagnosticEventInit): void;
  askSnapshot(): void;
  /** The state from the camera state alone. */
  presentation(): LiveViewData;
  currentSession(g: number, connection: CameraConnection): boolean;
  schedule(reason: LiveLifecycleReason, automatic: boolean): void;
  /** Closes the open feed as the next link of the serial chain. */
  closeFeedLater(reason: LiveLifecycleReason): void;
  /** The current tail of the serial chain. */
  chainTail(): Promise<void>;
}

type Counters = Partial<Record<LiveDiagnosticCounter, number | boolean>>;

export function counterMap(counters: Counters): Map<LiveDiagnosticCounter, number> {
  const map = new Map<LiveDiagnosticCounter, number>();
  for (const [name, value] of Object.entries(counters) as [LiveDiagnosticCounter, number | boolean | undefined][]) {
    if (value === undefined) continue;
    map.set(name, typeof value === 'boolean' ? (value ? 1 : 0) : value);
  }
  return map;
}

export function failureReasonOf(error: unknown): CameraControlFailureReason | undefined {
  return isCameraFailure(error) ? error.reason : undefined;
}

/** Runs a close whose failure does not matter, also when it throws before giving a promise. */
export async function settle(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // ignored by design
  }
}
