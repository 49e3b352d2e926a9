/**
 * A root scope for tests of the media providers and their bridge: the real provider graph with a
 * scripted camera state, a scripted transfer queue, a scripted Tessora adapter's thumbnail side and
 * a media channel that records its calls, over fresh temporary folders (tests only).
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';

import { sampleJpeg } from '../../../../test/support/tarnvik_camera/http/index.js';
import { hubPathsProvider } from '../../../app/hub_paths.js';
import { tessoraAdapterFactoryProvider } from '../../../app/providers/camera_providers.js';
import { cameraReleasePolicyProvider } from '../../../app/providers/release_policy_providers.js';
import { platformChannelsProvider } from '../../../app/providers/platform_providers.js';
import { transferRepositoryProvider } from '../../../app/providers/transfer_providers.js';
import type { CameraAdapter } from '../../../core/camera/camera_adapter.js';
import { tessoraAdapterId, type CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraThumbnailResult, type ThumbnailIssue } from '../../../core/camera/camera_thumbnail_result.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { mediaChannel } from '../../../core/platform/media_platform.js';
import type { FakeClock } from '../../../runtime/clock.js';
import { PlatformChannels } from '../../../runtime/platform_channels/index.js';
import { ProviderContainer, type Override } from '../../../runtime/providers/index.js';
import { CameraController, cameraControllerProvider } from '../../devices/ui/camera_controller.js';
import { cameraIdle, type CameraState } from '../../devices/ui/camera_state.js';
import type { TransferRepository } from '../../transfers/data/transfer_repository.js';
import type { TransferJob } from '../../transfers/domain/transfer_job.js';

/** The camera state set by the test; nothing is connected for real. */
export class ScriptedCameraController extends CameraController {
  override build(): CameraState {
    return cameraIdle;
  }

  /**
   * Writes the notifier's own state, so providers that watch the camera controller see the change
   * the way they would see a real one.
   */
  set(state: CameraState): void {
    this.state = state;
  }
}

/** The transfer queue as the media providers read it. */
export class ScriptedQueue {
  jobs: readonly TransferJob[] = [];
  readonly changes = new Subject<readonly TransferJob[]>();
  /**
   * Separate from the job stream: setJobs neither emits here nor advances the revision below, so a
   * test of inventory changes has to do both itself.
   */
  readonly inventoryChanges = new Subject<number>();
  inventoryRevision = 0;
  /**
   * Replaceable by a test; the default answers with an empty map, that is, with no entry for any
   * recording.
   */
  archive: () => Promise<ReadonlyMap<string, boolean>> = () => Promise.resolve(new Map());

  /**
   * The field is assigned before the emission, so a subscriber that reads jobs inside its callback
   * finds the list it was just handed. A plain Subject replays nothing, so a late subscriber has
   * to read jobs for the current value.
   */
  setJobs(jobs: readonly TransferJob[]): void {
    this.jobs = jobs;
    this.changes.next(jobs);
  }

  inspectArchive(): Promise<ReadonlyMap<string, boolean>> {
    return this.archive();
  }

  close(): void {}
}

/** A Tessora camera's thumbnail side, answering from a script. */
export class ScriptedTessora implements CameraAdapter {
  readonly id = tessoraAdapterId;
  /**
   * Counts started reads: it goes up before the script is asked, so a read whose answer rejects or
   * never settles is counted too.
   */
  reads = 0;
  canRead = true;
  issue: ThumbnailIssue | undefined;
  /**
   * Called anew for each read. A test can swap in a promise it settles later to hold a read open,
   * and can watch the cancellation passed along.
   */
  answer: (recording: CameraRecording, cancellation: TransferCancellation) => Promise<CameraThumbnailResult> = () =>
    Promise.resolve(CameraThumbnailResult.ready(sampleJpeg(32, 18)));

  /**
   * Throws at the call instead of returning a rejected promise, so an unexpected use fails on the
   * spot even where the caller ignores the promise.
   */
  probe(): Promise<CameraConnection> {
    throw new Error('not used');
  }
  readCatalog(): never {
    throw new Error('not used');
  }
  openMedia(): never {
    throw new Error('not used');
  }
  download(): Promise<number> {
    throw new Error('not used');
  }
  thumbnailCandidates(): readonly CameraRecording[] {
    return [];
  }
  close(): void {}
  canReadThumbnail(): boolean {
    return this.canRead;
  }
  thumbnailAdmissionIssue(): ThumbnailIssue | undefined {
    return this.issue;
  }
  readThumbnailResult(
    _connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
  ): Promise<CameraThumbnailResult> {
    this.reads++;
    return this.answer(recording, cancellation);
  }
}

/**
 * What a test holds: the container to read providers from, the scripted parts to steer them, and
 * close to end it all. The storage path is the application support folder, not the temporary root
 * above it, and frames lists the URIs of videoThumbnail calls in call order.
 */
export interface Hub {
  readonly container: ProviderContainer;
  readonly controller: ScriptedCameraController;
  readonly queue: ScriptedQueue;
  readonly storage: string;
  readonly tessora: ScriptedTessora;
  readonly frames: string[];
  close(): Promise<void>;
}

/**
 * Builds one isolated graph per call. The caller owns the result and must await close, or the
 * container and its folder outlive the test.
 */
export async function startMediaHub(extra: Override[] = [], options: { clock?: FakeClock } = {}): Promise<Hub> {
  // mkdtemp adds a random suffix, so hubs started side by side do not share files.
  const base = await mkdtemp(join(tmpdir(), 'media-providers-'));
  const paths = { applicationSupport: join(base, 'support'), temporary: join(base, 'tmp') };
  await mkdir(paths.applicationSupport, { recursive: true });
  await mkdir(paths.temporary, { recursive: true });
  const channels = new PlatformChannels();
  const frames: string[] = [];
  // Each method is answered with null, but only videoThumbnail is recorded; a test that needs a
  // real answer has to set its own handler.
  channels.setMethodCallHandler(mediaChannel, (method, args) => {
    if (method === 'videoThumbnail') frames.push(String((args as { uri: string }).uri));
    return Promise.resolve(null);
  });
  const queue = new ScriptedQueue();
  const tessora = new ScriptedTessora();
  // The clock key is left out when no fake clock is given, instead of being passed as undefined.
  // The caller's overrides come after the hub's own in the list.
  const container = new ProviderContainer({
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    overrides: [
      hubPathsProvider.overrideWithValue(paths),
      platformChannelsProvider.overrideWithValue(channels),
      cameraControllerProvider.overrideWith(() => new ScriptedCameraController()),
      transferRepositoryProvider.overrideWithValue(queue as unknown as TransferRepository),
      cameraReleasePolicyProvider.overrideWithValue('allProfiles'),
      tessoraAdapterFactoryProvider.overrideWithValue(() => tessora),
      ...extra,
    ],
  });
  // The cast relies on the override above, which makes the notifier a ScriptedCameraController.
  // Reading it through the container gives the test the same instance the providers use.
  const controller = container.read(cameraControllerProvider.notifier) as ScriptedCameraController;
  const close = async (): Promise<void> => {
    // Disposal is awaited before the folder is removed, so providers that still use files there
    // can wind down first.
    await container.dispose();
    await rm(base, { recursive: true, force: true });
  };
  return { container, controller, queue, storage: paths.applicationSupport, tessora, frames, close };
}
