/**
 * The camera of `npm run camera-sim`: the simulated Tarnvik camera with the demonstration choices
 * (camera_choices.ts), its settings label files and a settings store, so that everything the hub
 * does with such a camera can be tried by hand.
 */
import { demoTarnvikCameraChoices } from './camera_choices.js';
import { startSimulatedTarnvikCamera, type SimulatedTarnvikCamera } from './http/simulated_tarnvik_camera.js';
import { SettingsResponder } from './settings_responder.js';

/** Key lists of the record (0), photo (4) and system (8) pages; the position is the setting index. */
export const demoSettingKeys = {
  0: ['ml_record_resolution', 'ml_record_cycletime', 'ml_record_audio', 'ml_camera_timewatermark'],
  4: ['ml_photo_resolution', 'ml_camera_timewatermark'],
  8: ['ml_device_beep', 'ml_camera_timedshutdown', 'tfcard_info', 'format', 'reset'],
} as const;

const demoOptions: Readonly<Record<string, readonly string[]>> = {
  ml_record_resolution: ['1080P', '720P', '480P'],
  ml_record_cycletime: ['1 minute', '3 minutes', '5 minutes'],
  ml_record_audio: ['Off', 'On'],
  ml_camera_timewatermark: ['Off', 'On'],
  ml_photo_resolution: ['12M', '8M', '5M'],
  ml_device_beep: ['Off', 'Low', 'Middle', 'High'],
  ml_camera_timedshutdown: ['Off', '3 minutes', '5 minutes', '10 minutes'],
};

/** The values the store starts with: setting index → option index, per group. */
const demoValues: Readonly<Record<0 | 4 | 8, readonly (readonly [number, number])[]>> = {
  0: [
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 1],
  ],
  4: [
    [0, 0],
    [1, 1],
  ],
  8: [
    [0, 2],
    [1, 0],
  ],
};

export interface DemoTarnvikCamera extends SimulatedTarnvikCamera {
  readonly settings: SettingsResponder;
}

/** Gives a simulated camera the demonstration's settings label files and a settings store. */
export function equipDemoSettings(camera: SimulatedTarnvikCamera): SettingsResponder {
  camera.http.setSettingLabels({
    keys: {
      record_normal_setting_keys: demoSettingKeys[0],
      photo_normal_setting_keys: demoSettingKeys[4],
      system_setting_keys: demoSettingKeys[8],
    },
    english: demoOptions,
  });
  const group = (g: 0 | 4 | 8) => ({ keys: demoSettingKeys[g], values: new Map(demoValues[g]) });
  return SettingsResponder.attach(camera.udp, { 0: group(0), 4: group(4), 8: group(8) });
}

export async function startDemoTarnvikCamera(options: { host: string; httpPort: number; udpPort: number }): Promise<DemoTarnvikCamera> {
  const camera = await startSimulatedTarnvikCamera({
    host: options.host,
    port: options.httpPort,
    udpPort: options.udpPort,
    udpChoices: demoTarnvikCameraChoices,
  });
  return { ...camera, settings: equipDemoSettings(camera) };
}
