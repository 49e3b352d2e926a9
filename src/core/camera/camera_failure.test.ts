/*
 * Pins the numeric codes of the control failure reasons and the trip of camera errors through the
 * error codec. `acrossThread` encodes, clones and decodes an error, and the tests then check that
 * class, message and reason or code survive. One test alters the encoded record by hand to show
 * what decoding does with an unknown reason.
 */
import { describe, expect, it } from 'vitest';
import { decodeError, encodeError } from '../../runtime/error_codec.js';
import { CameraFailure, cameraControlFailureCode, cameraControlFailureReasons, type CameraControlFailureReason } from './camera_failure.js';
import { RemoteCameraPreviewReleasedError, isRemoteCameraError } from './remote_camera_error.js';

/** What a worker thread's message port does to the encoded form. */
function acrossThread(error: unknown): unknown {
  // A structured clone does not keep custom prototypes, so an instance of the right class can only
  // come from the decoder rebuilding it.
  return decodeError(structuredClone(encodeError(error)));
}

describe('CameraControlFailureReason', () => {
  // A code is the list index plus one: `busy` sits at index 3 and gives 4. Undefined gives 0
  // without a lookup.
  it.each<[CameraControlFailureReason | undefined, number]>([
    [undefined, 0],
    ['timeout', 1],
    ['quarantined', 2],
    ['notReady', 3],
    ['busy', 4],
    ['identityChanged', 5],
    ['malformed', 6],
  ])('%s has the diagnostics code %i', (reason, code) => {
    expect(cameraControlFailureCode(reason)).toBe(code);
  });

  // Order is part of the contract, since inserting a reason anywhere but at the end would shift
  // the codes after it.
  it('lists the reasons in declaration order', () => {
    expect(cameraControlFailureReasons).toEqual(['timeout', 'quarantined', 'notReady', 'busy', 'identityChanged', 'malformed']);
  });
});

describe('CameraFailure across threads', () => {
  it('keeps the finished message and has no reason by default', () => {
    const failure = new CameraFailure('Связь с камерой потеряна. Проверьте её Wi-Fi и повторите подключение.');
    expect(failure.reason).toBeUndefined();
    const rebuilt = acrossThread(failure);
    expect(rebuilt).toBeInstanceOf(CameraFailure);
    expect(rebuilt).toMatchObject({
      name: 'CameraFailure',
      message: 'Связь с камерой потеряна. Проверьте её Wi-Fi и повторите подключение.',
      reason: undefined,
    });
  });

  it.each(cameraControlFailureReasons)('keeps the reason %s', (reason) => {
    const rebuilt = acrossThread(new CameraFailure('Управляющая сессия закрыта.', reason)) as CameraFailure;
    expect(rebuilt).toBeInstanceOf(CameraFailure);
    expect([rebuilt.message, rebuilt.reason]).toEqual(['Управляющая сессия закрыта.', reason]);
  });

  // `sideways` is not a known reason, so the decode callback throws. The result is then an error
  // of another class that still carries the original name and message.
  it('does not invent a reason from a record another thread garbled', () => {
    const encoded = { ...(encodeError(new CameraFailure('Текст.', 'busy')) as object), data: 'sideways' };
    const rebuilt = decodeError(encoded) as Error;
    expect(rebuilt).not.toBeInstanceOf(CameraFailure);
    expect([rebuilt.name, rebuilt.message]).toEqual(['CameraFailure', 'Текст.']);
  });

  it('rebuilds a released preview with its code', () => {
    const rebuilt = acrossThread(new RemoteCameraPreviewReleasedError('unsupported'));
    expect(rebuilt).toBeInstanceOf(RemoteCameraPreviewReleasedError);
    expect(isRemoteCameraError(rebuilt)).toBe(true);
    expect((rebuilt as RemoteCameraPreviewReleasedError).code).toBe('unsupported');
  });
});
