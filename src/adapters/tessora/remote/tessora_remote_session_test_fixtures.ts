/** A Tessora remote session over the simulated camera, reached through the camera's connector. */
import { newRemoteCameraRequestId } from '../../../core/camera/remote_camera_request_id.js';
import { FakeClock, systemClock, type Clock } from '../../../runtime/clock.js';
import {
  SimulatedTessoraCamera,
  type LoggedTessoraRequest,
  type TessoraCameraChoices,
} from '../../../../test/support/tessora_camera/index.js';
import { TessoraApi } from '../api/tessora_api.js';
import type { TessoraFailureTrace } from '../api/tessora_failure_trace.js';
import { TessoraRemoteSession } from './tessora_remote_session.js';

export const remoteLogicalEndpoint = 'https://10.0.0.5:18443';

export interface RemoteRig {
  readonly camera: SimulatedTessoraCamera;
  readonly api: TessoraApi;
  readonly session: TessoraRemoteSession;
  readonly clock: Clock;
  readonly traces: TessoraFailureTrace[];
  readonly intent: string;
  authorizationLosses: number;
  close(): Promise<void>;
}

export interface RemoteRigOptions {
  /**
   * Spread over the rig's defaults, so a test can replace the 50 ms receipt settling time as well.
   */
  readonly choices?: Partial<TessoraCameraChoices>;
  readonly control?: boolean;
  /**
   * Follows `control` when left out, so `{ control: false }` alone gives a session with neither
   * control nor live stream.
   */
  readonly liveStream?: boolean;
  readonly clock?: Clock;
}

export async function startRemoteRig(options: RemoteRigOptions = {}): Promise<RemoteRig> {
  const camera = await SimulatedTessoraCamera.start({ choices: { receiptSettleMs: 50, ...options.choices } });
  const credential = camera.addCredential('Hub');
  const clock = options.clock ?? systemClock;
  const traces: TessoraFailureTrace[] = [];
  const api = new TessoraApi(remoteLogicalEndpoint, camera.pin, credential, {
    connector: camera.connector,
    clock,
    onFailureTrace: (trace) => traces.push(trace),
  });
  const intent = newRemoteCameraRequestId();
  const control = options.control ?? true;
  // The rig is built before its session because the session's loss callback has to count on this
  // same object; `close` also reads `rig.session` only when it is called.
  const rig: RemoteRig = {
    camera,
    api,
    clock,
    traces,
    intent,
    authorizationLosses: 0,
    session: undefined as unknown as TessoraRemoteSession,
    close: async () => {
      // Started but not yet awaited, since under a `FakeClock` it may only finish while `drive`
      // moves time. A failed release is swallowed so that the API and the camera are still closed.
      const closing = rig.session.close().catch(() => undefined);
      // Under fake time the release's waits need time moved on.
      if (clock instanceof FakeClock) await drive(clock, closing, 100);
      await closing;
      await api.close();
      await camera.close();
    },
  };
  // The cast gets past `readonly` once, to fill the placeholder set above.
  (rig as { session: TessoraRemoteSession }).session = new TessoraRemoteSession(api, {
    ...(control ? { controlRequestId: intent } : {}),
    onAuthorizationLost: () => {
      rig.authorizationLosses++;
    },
    control,
    liveStream: options.liveStream ?? control,
    deviceTelemetry: true,
    clock,
  });
  return rig;
}

/** Real time passes for the camera while fake time is moved on in small steps, until `done`. */
export async function driveUntil(clock: FakeClock, done: () => boolean, stepMs = 50, limitMs = 60_000): Promise<void> {
  // `done` is tested before each step, so a condition already true costs no time. With 50 and
  // 60_000 the clock moves 1201 times, and the throw comes at `spent` 60_050.
  for (let spent = 0; !done(); spent += stepMs) {
    if (spent > limitMs) throw new Error('condition not reached');
    // Advancing the fake clock does not move sockets; this short real pause lets network traffic
    // with the simulated camera proceed.
    await new Promise((resolve) => setTimeout(resolve, 3));
    await clock.advance(stepMs);
  }
}

/** Settles a promise while driving fake time; answers its value or throws its failure. */
export async function drive<T>(clock: FakeClock, work: Promise<T>, stepMs = 50): Promise<T> {
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  // Nobody awaits `watched` while the clock is driven, so this empty handler keeps an early
  // rejection from being reported as unhandled. The caller still receives the failure through the
  // returned promise.
  watched.catch(() => undefined);
  await driveUntil(clock, () => settled, stepMs);
  return watched;
}

/** Waits in real time until `done`. */
export async function waitUntil(done: () => boolean, limitMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A header that is missing or not a single string comes back as `undefined`.
 */
export function controlHeader(request: LoggedTessoraRequest): string | undefined {
  const value = request.headers['x-kestrom-control'];
  return typeof value === 'string' ? value : undefined;
}

export async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Outside the `try`, so this error is not caught and returned as if it were the expected
  // failure.
  throw new Error('expected a failure');
}
