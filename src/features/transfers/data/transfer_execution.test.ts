/*
 * Drives SystemTransferExecution through an in-memory PlatformChannels on which each test
 * installs, or leaves out, the platform's handlers. The first two tests run over one table of
 * calls, so start, update and stop are held to the same message shape and the same error texts.
 * The last test takes the event side: a handler captures the sink, pushes one good and one
 * malformed event, and the stream must deliver the first and then end with an error.
 */
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { PlatformChannels, PlatformException } from '../../../runtime/platform_channels/index.js';
import {
  foregroundRequiredText,
  notificationsRequiredText,
  serviceFailedText,
  serviceMissingText,
  SystemTransferExecution,
  transferExecutionChannel,
  transferExecutionEventsChannel,
} from './transfer_execution.js';

const progress = { totalFiles: 2, completedFiles: 1, failedFiles: 0, receivedBytes: 10, currentBytes: 4 };

type Call = (execution: SystemTransferExecution) => Promise<void>;
/**
 * Both table-driven tests below draw on this list, so a method added here is checked for its
 * arguments and for its error texts alike.
 */
const calls: Array<[string, Call]> = [
  ['start', (execution) => execution.start('1-1')],
  ['update', (execution) => execution.update('1-1', progress)],
  ['stop', (execution) => execution.stop('1-1')],
];

describe('SystemTransferExecution', () => {
  it.each(calls)('sends %s with its arguments as one map', async (method, call) => {
    const channels = new PlatformChannels();
    const received: Array<[string, unknown]> = [];
    channels.setMethodCallHandler(transferExecutionChannel, async (name, args) => {
      received.push([name, args]);
      // The platform's answer must be dropped: the call is expected to resolve to undefined, not
      // to this string.
      return 'ignored';
    });
    await expect(call(new SystemTransferExecution(channels))).resolves.toBeUndefined();
    // progress has no currentTotalBytes, and the message must still carry the key, as null.
    const expected = method === 'update' ? { token: '1-1', ...progress, currentTotalBytes: null } : { token: '1-1' };
    expect(received).toEqual([[method, expected]]);
  });

  // Every call maps the service's errors the same way.
  const errors: Array<[string, Error | undefined, string]> = [
    ['no handler', undefined, serviceMissingText],
    ['notifications_required', new PlatformException('notifications_required', 'denied'), notificationsRequiredText],
    ['foreground_required', new PlatformException('foreground_required'), foregroundRequiredText],
    ['another code', new PlatformException('busy', 'later'), serviceFailedText],
  ];
  // Three methods times four errors make twelve cases.
  it.each(calls.flatMap(([method, call]) => errors.map(([name, error, text]) => [method, name, call, error, text] as const)))(
    '%s with %s fails with its text',
    async (_method, _name, call, error, text) => {
      const channels = new PlatformChannels();
      if (error !== undefined) {
        channels.setMethodCallHandler(transferExecutionChannel, async () => {
          throw error;
        });
      }
      // The rejection is turned into a value. A call that wrongly succeeds gives undefined, which
      // fails the instance check.
      const failure = await call(new SystemTransferExecution(channels)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(CameraFailure);
      expect((failure as CameraFailure).message).toBe(text);
    },
  );

  it('reads stop events and turns an event of another shape into an error of the stream', async () => {
    const channels = new PlatformChannels();
    let sink: { success(event: unknown): void } | undefined;
    channels.setStreamHandler(transferExecutionEventsChannel, {
      onListen: (_args, given) => {
        sink = given;
      },
      onCancel: () => undefined,
    });
    const execution = new SystemTransferExecution(channels);
    const seen: unknown[] = [];
    const ended = new Promise<unknown>((resolve) => {
      execution.stops.subscribe({ next: (stop) => seen.push(stop), error: resolve });
    });
    // The sink is known only once the handler has been asked to listen, so the test polls for it.
    await expect.poll(() => sink).toBeDefined();
    sink!.success({ token: '5-2', reason: 'cancel' });
    // A numeric token fails the string check. The error ends the stream, so seen keeps just the
    // first event.
    sink!.success({ token: 5, reason: 'cancel' });
    expect(await ended).toBeInstanceOf(TypeError);
    expect(seen).toEqual([{ token: '5-2', reason: 'cancel' }]);
  });
});
