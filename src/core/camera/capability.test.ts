/*
 * Exercises the runtime guards that tell which optional interfaces an adapter, session or preview
 * offers. They decide by the members an object has, so the cases pass small literals and classes
 * holding just the member in question. Operations must be functions, loss and observation members
 * must be streams, and previews are told apart by the one member they add.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  isCameraAuthenticatedAdapter,
  isCameraLiveAdapter,
  isCameraMediaSessionAdapter,
  isCameraPreparingDownloadAdapter,
  isCameraSessionLossSource,
  isCameraSettingsAdapter,
  isCameraThumbnailAdapter,
  isCameraThumbnailResultAdapter,
  isRemoteCameraAdapter,
} from './camera_adapter.js';
import { isCameraControlLossSource } from './camera_control_transport.js';
import { isCameraMaintenanceSession } from './camera_maintenance.js';
import { isCameraLiveActionSession, isCameraLiveObservationSession, isCameraTelemetrySession } from './live_session.js';
import { isRemoteCameraFramePreview, isRemoteCameraLocalPreview, type RemoteCameraPreview } from './remote_camera_session.js';

/**
 * Rejects when run, because a guard should inspect a member without calling it.
 */
const call = (): Promise<never> => Promise.reject(new Error('not called'));

describe('side interface guards', () => {
  it.each([
    ['authenticate', isCameraAuthenticatedAdapter],
    ['readThumbnail', isCameraThumbnailAdapter],
    ['readThumbnailResult', isCameraThumbnailResultAdapter],
    ['openMediaSession', isCameraMediaSessionAdapter],
    ['prepareDownload', isCameraPreparingDownloadAdapter],
    ['liveSession', isCameraLiveAdapter],
    ['settingsSession', isCameraSettingsAdapter],
    ['remoteCameraSession', isRemoteCameraAdapter],
    ['readTelemetry', isCameraTelemetrySession],
  ] as const)('detects %s by the member, on a plain object or a class', (member, guard) => {
    // Here the method lives on the prototype, so a guard that looked at own properties alone would
    // miss it.
    class WithMethod {
      [member](): Promise<never> {
        return call();
      }
    }
    expect(guard({ [member]: call })).toBe(true);
    expect(guard(new WithMethod())).toBe(true);
    expect(guard({})).toBe(false);
    expect(guard({ [member]: 'not a function' })).toBe(false);
  });

  // `losses` appears twice because two guards look for the same member name.
  it.each([
    ['losses', isCameraSessionLossSource],
    ['losses', isCameraControlLossSource],
    ['observations', isCameraLiveObservationSession],
  ] as const)('detects the stream %s only when it is a stream', (member, guard) => {
    expect(guard({ [member]: new Subject<void>() })).toBe(true);
    // `asObservable()` gives a plain Observable, so a guard may not insist on a Subject; a
    // function returning a stream does not count either.
    expect(guard({ [member]: new Subject<void>().asObservable() })).toBe(true);
    expect(guard({ [member]: () => new Subject<void>() })).toBe(false);
    expect(guard({})).toBe(false);
  });

  it('needs every action operation for an action session and every maintenance operation', () => {
    const actions = { performAction: call, capture: call, setVideo: call, setAudio: call, markImportant: call };
    expect(isCameraLiveActionSession(actions)).toBe(true);
    // The key is still present but undefined, so testing for the name alone would not be enough.
    expect(isCameraLiveActionSession({ ...actions, markImportant: undefined })).toBe(false);
    const maintenance = { readCard: call, maintain: call, configurePush: call };
    expect(isCameraMaintenanceSession(maintenance)).toBe(true);
    expect(isCameraMaintenanceSession({ readCard: call, maintain: call })).toBe(false);
  });

  it('tells a frame preview from a local one', () => {
    const preview: RemoteCameraPreview = { close: call, done: new Promise(() => {}), diagnosticCounters: new Map() };
    const frames = { ...preview, frames: new Subject() };
    const local = { ...preview, uri: 'http://127.0.0.1:5000/x.ts' };
    expect([isRemoteCameraFramePreview(frames), isRemoteCameraLocalPreview(frames)]).toEqual([true, false]);
    expect([isRemoteCameraFramePreview(local), isRemoteCameraLocalPreview(local)]).toEqual([false, true]);
    // The shared base without `frames` or `uri` is neither kind, so one guard's false does not
    // imply the other's true.
    expect([isRemoteCameraFramePreview(preview), isRemoteCameraLocalPreview(preview)]).toEqual([false, false]);
  });
});
