/**
 * The Recordings tab's list as it shows it: the ready catalog through the tab's query, else the
 * one empty list. The warm-up follows this order and filter.
 */
import { provider } from '../../../runtime/providers/index.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import { cameraControllerProvider } from '../../devices/ui/camera_controller.js';
import { CameraReady } from '../../devices/ui/camera_state.js';
import { recordingQueryProvider } from '../../recordings/domain/recording_query.js';

const noRecordings: readonly CameraRecording[] = Object.freeze([]);

export const visibleRecordingsProvider = provider<readonly CameraRecording[]>(
  (ref) => {
    const state = ref.watch(cameraControllerProvider);
    const query = ref.watch(recordingQueryProvider);
    return state instanceof CameraReady ? query.apply(state.catalog.items) : noRecordings;
  },
  { name: 'visibleRecordingsProvider' },
);
