/*
 * Runs the live controller with the app's own remote driver and coordinator source, so a command
 * travels from the controller through both to a scripted feed. `open` builds the rig with
 * in-memory stores, makes the camera remote, shows it ready and only then opens the LIVE tab. The
 * tests then let pending steps run and compare the view with what reached the feed and the
 * preferences. The rig is shared through one variable, which is closed and cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cameraReleasePolicyProvider } from '../../../app/providers/release_policy_providers.js';
import { detach } from '../../../runtime/async/index.js';
import { tessoraSecureStorageProvider } from '../../../app/providers/tessora_providers.js';
import { CameraConnection, tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import type { RemoteCameraIntent, RemoteCameraReceipt, RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import type { CameraReleasePolicy } from '../../devices/domain/camera_release_policy.js';
import { MemorySecureStorage, trustRecord } from '../data/pending_command_recovery_test_fixtures.js';
import { PendingRemoteCommands } from '../data/pending_remote_commands.js';
import { pendingRemoteCommandsProvider } from '../data/pending_remote_commands_providers.js';
import { MemoryPreferences } from '../data/remote_command_coordinator_test_fixtures.js';
import { commandSnapshot, receiptOf } from '../data/remote_command_tracker_test_fixtures.js';
import type { RemoteLiveFeed, RemoteLivePreview } from '../domain/remote_live_ports.js';
import { liveOpenFailedText } from './live_controller_texts.js';
import { ready, startLiveRig, type LiveRig } from './live_controller_test_rig.js';

/**
 * Goes both into the trust record and into the connection's `deviceId`; pairing is looked up by
 * this key, so the two must stay equal.
 */
const deviceKey = 'e'.repeat(64);

/** A camera that answers a new sample of its state each time and accepts every command; it has no preview. */
class StateOnlyFeed implements RemoteLiveFeed {
  readonly submits: RemoteCameraIntent[] = [];
  readonly supportsPreview = false;
  readonly supportsTelemetry = false;
  private seq = 0;

  readState(): Promise<RemoteCameraSnapshot> {
    // Counted up before use, so the first sample is 1, the next 2, and no two answers carry the
    // same number.
    this.seq++;
    return Promise.resolve(commandSnapshot({ sampleSeq: this.seq, live: { producer: 'off', delivery: 'inactive', owner: 'none' } }));
  }

  openPreview(): Promise<RemoteLivePreview> {
    return Promise.reject(new Error('no preview'));
  }

  submit(intent: RemoteCameraIntent): Promise<RemoteCameraReceipt> {
    this.submits.push(intent);
    return Promise.resolve(receiptOf(intent, 'accepted'));
  }

  /**
   * Rejects, so reading a receipt never brings an outcome and an accepted command stays pending
   * for the test to look at.
   */
  readReceipt(): Promise<RemoteCameraReceipt> {
    return Promise.reject(new Error('no answer yet'));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

let rig: LiveRig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

function open(policy: CameraReleasePolicy, paired: boolean) {
  const preferences = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  // Without this the storage holds no trust record, which is the whole difference between a paired
  // and an unpaired camera here.
  if (paired) secure.pair(trustRecord(deviceKey));
  const r = startLiveRig({
    appRemote: true,
    overrides: [
      cameraReleasePolicyProvider.overrideWithValue(policy),
      tessoraSecureStorageProvider.overrideWithValue(secure),
      pendingRemoteCommandsProvider.overrideWith(() => Promise.resolve(new PendingRemoteCommands(preferences))),
    ],
  });
  // Stored before the remaining setup, so `afterEach` closes the rig even if a later step throws.
  rig = r;
  const feed = new StateOnlyFeed();
  // Hands out the same feed at each opening, so `submits` and the sample numbers carry on if the
  // controller reopens it.
  r.repository.openRemoteStep = async () => feed;
  const connection = new CameraConnection({
    adapterId: tessoraAdapterId,
    endpoint: new CameraEndpoint('127.0.0.1', 9, { scheme: 'https' }),
    label: 'Tessora',
    deviceId: deviceKey,
  });
  // Membership goes by object identity, so this must be the very connection shown to the camera
  // controller below.
  r.repository.remote.add(connection);
  r.camera.show(ready(connection, false));
  r.controller.setPresentationVisible(true);
  r.controller.setVisible(true, 'liveEntered');
  return { r, feed, preferences };
}

describe("LIVE of a paired Tessora camera with the app's own driver and coordinator", () => {
  it("shows the camera's state and persists a photo before submitting it", async () => {
    const { r, feed, preferences } = open('allProfiles', true);
    await r.settle();
    expect(r.view()).toMatchObject({ phase: 'unavailable', controlsReady: true, photoAvailable: true, recording: 'idle' });
    // Not awaited, because the view is to be checked while the command is still waiting for its
    // outcome.
    detach(r.controller.photo());
    await r.settle();
    expect(feed.submits.map((intent) => intent.action)).toEqual(['photo']);
    expect(preferences.pendingRequestIds).toEqual([feed.submits[0]!.requestId]);
    expect(r.view()).toMatchObject({ commandBusy: true, playerTitle: 'Делаем фото…' });
  });

  it.each([
    ['a build that admits only the brand camera', 'lumetraOnly', true],
    ['a camera that is not paired', 'allProfiles', false],
  ] as const)('%s shows the open-failure notice', async (_name, policy, paired) => {
    const { r, feed } = open(policy, paired);
    await r.settle();
    // Fake time moves by 5 seconds, so steps that wait on the clock for up to that long have run
    // before the notice is checked.
    await r.clock.advance(5_000);
    expect(r.view()).toMatchObject({ notice: liveOpenFailedText });
    expect(feed.submits).toEqual([]);
  });
});
