/*
 * Exercises the desktop transfer service from both ends over in-memory channels.
 * SystemTransferExecution or a bare MethodChannel makes the calls as the app would, while the
 * handler object shows the resulting state and plays the notice's cancel button. The state belongs
 * to one token at a time, so many checks are about calls that must leave it alone.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../core/camera/camera_failure.js';
import {
  serviceFailedText,
  SystemTransferExecution,
  type TransferExecutionProgress,
  type TransferExecutionStop,
} from '../features/transfers/data/transfer_execution.js';
import { MethodChannel, PlatformChannels } from '../runtime/platform_channels/index.js';
import { flushMicrotasks } from '../runtime/clock.js';
import {
  registerTransferExecutionHandler,
  transferExecutionChannelName,
  transferExecutionHandlerOf,
  type TransferServiceState,
} from './transfer_execution_handler.js';

/**
 * Leaves out currentTotalBytes, the one count that may be unknown. Tests add it where it matters.
 */
const progress: TransferExecutionProgress = {
  totalFiles: 3,
  completedFiles: 1,
  failedFiles: 1,
  receivedBytes: 4096,
  currentBytes: 1024,
};

/**
 * Builds separate channels for each call, so no state passes between tests. The handler's changes
 * replay the current value on subscribing, so the states list starts with undefined before
 * anything has been started.
 */
function service() {
  const channels = new PlatformChannels();
  const handler = registerTransferExecutionHandler(channels);
  const execution = new SystemTransferExecution(channels);
  const states: (TransferServiceState | undefined)[] = [];
  handler.changes.subscribe((state) => states.push(state));
  return { channels, handler, execution, states };
}

describe('the desktop transfer service', () => {
  it('keeps the service by token: start, progress, stop; a stale token changes nothing', async () => {
    const { handler, execution, states, channels } = service();
    expect(transferExecutionHandlerOf(channels)).toBe(handler);
    // Registering again on the same channels must return the existing handler, otherwise a running
    // service's state would be lost.
    expect(registerTransferExecutionHandler(channels)).toBe(handler);

    await execution.start('100-1');
    expect(handler.state).toEqual({ token: '100-1', progress: undefined });
    await execution.update('100-1', progress);
    expect(handler.state?.progress).toEqual({ ...progress, currentTotalBytes: undefined });
    await execution.update('100-1', { ...progress, currentTotalBytes: 2048 });
    expect(handler.state?.progress?.currentTotalBytes).toBe(2048);

    // 99-0 is not the running token, so its update and its stop are accepted without error but
    // dropped.
    await execution.update('99-0', { ...progress, totalFiles: 9 });
    await execution.stop('99-0');
    expect(handler.state).toMatchObject({ token: '100-1', progress: { totalFiles: 3 } });

    await execution.stop('100-1');
    expect(handler.state).toBeUndefined();
    // An update after the stop does not bring the notice back.
    await execution.update('100-1', progress);
    expect(handler.state).toBeUndefined();
    // The leading null is the state at subscription. After it come the start, two updates and the
    // stop; the two stale calls and the late update emit nothing.
    expect(states.map((state) => state?.token ?? null)).toEqual([null, '100-1', '100-1', '100-1', null]);
  });

  it('the notice’s cancel ends the service and reports a stop with reason "cancel" and the token', async () => {
    const { handler, execution } = service();
    const stops = firstValueFrom(execution.stops.pipe(take(1), toArray()));
    // Lets the subscription reach the handler's listen first. A cancel without a sink ends the
    // service but has nowhere to report the stop.
    await flushMicrotasks();
    // Nothing has been started yet, so there is no token to report and the press has no effect.
    expect(handler.cancel()).toBe(false);
    await execution.start('7-1');
    expect(handler.cancel()).toBe(true);
    expect(handler.state).toBeUndefined();
    expect(await stops).toEqual<TransferExecutionStop[]>([{ token: '7-1', reason: 'cancel' }]);
    // The app's later stop for that token is harmless.
    await execution.stop('7-1');
    expect(handler.cancel()).toBe(false);
  });

  it('a cancel while the app is not listening still ends the service', async () => {
    const { handler, execution } = service();
    // Nothing subscribes to the stops here, so the handler has no sink when cancel runs.
    await execution.start('1-1');
    expect(handler.cancel()).toBe(true);
    expect(handler.state).toBeUndefined();
  });

  // Each row is a method and arguments the handler must refuse. The unknown method yields
  // not_implemented, the others invalid_arguments.
  it.each<[string, string, Record<string, unknown> | string]>([
    ['start without a token', 'start', {}],
    ['start with an empty token', 'start', { token: '' }],
    ['start with a number for a token', 'start', { token: 5 }],
    ['start with arguments that are no map', 'start', 'token'],
    ['update with a negative count', 'update', { token: 't', ...progress, currentTotalBytes: null, failedFiles: -1 }],
    ['update with a fraction', 'update', { token: 't', ...progress, currentTotalBytes: null, receivedBytes: 1.5 }],
    ['update with a missing count', 'update', { token: 't', totalFiles: 1 }],
    ['update with a text total', 'update', { token: 't', ...progress, currentTotalBytes: '9' }],
    ['an unknown method', 'pause', { token: 't' }],
  ])('%s is a platform error the wrapper reports as the service failure', async (_name, method, args) => {
    const { channels, handler } = service();
    // Starts a service first, so that the last check can prove the refused call left it untouched.
    // Even a bad start does, because its token is checked before the new state is emitted. The
    // bare channel lets through arguments the typed wrapper would not.
    await new MethodChannel(transferExecutionChannelName, channels).invokeMethod('start', { token: 't' });
    const call = new MethodChannel(transferExecutionChannelName, channels).invokeMethod(method, args);
    await expect(call).rejects.toMatchObject({ code: expect.stringMatching(/invalid_arguments|not_implemented/) });
    expect(handler.state).toEqual({ token: 't', progress: undefined });
  });

  it('through the app’s wrapper a refused call is the service-failure text', async () => {
    const { execution } = service();
    // The empty token makes the handler throw synchronously. The registration turns that into a
    // rejected call, and the wrapper turns the rejection into a CameraFailure.
    const error = await execution.update('', progress).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraFailure);
    expect((error as CameraFailure).message).toBe(serviceFailedText);
  });
});
