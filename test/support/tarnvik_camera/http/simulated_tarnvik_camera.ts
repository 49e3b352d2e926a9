/** A whole simulated Tarnvik camera: the web server and the P2P side on one loopback address. */
import type { TarnvikCameraChoices } from '../camera_choices.js';
import { TarnvikUdpCamera } from '../tarnvik_udp_camera.js';
import { TarnvikHttpCamera, type TarnvikHttpCameraOptions } from './tarnvik_http_camera.js';

export interface SimulatedTarnvikCameraOptions extends TarnvikHttpCameraOptions {
  /** The P2P port; 0 for an ephemeral one. */
  readonly udpPort?: number;
  readonly udpChoices?: Partial<TarnvikCameraChoices>;
}

export interface SimulatedTarnvikCamera {
  readonly host: string;
  readonly http: TarnvikHttpCamera;
  readonly udp: TarnvikUdpCamera;
  close(): Promise<void>;
}

export async function startSimulatedTarnvikCamera(options: SimulatedTarnvikCameraOptions): Promise<SimulatedTarnvikCamera> {
  const http = await TarnvikHttpCamera.start(options);
  let udp: TarnvikUdpCamera;
  try {
    udp = await TarnvikUdpCamera.start({ host: options.host, port: options.udpPort ?? 0, choices: options.udpChoices });
  } catch (error) {
    await http.close();
    throw error;
  }
  // The card keeps what the camera took, when the camera's choices say it writes recordings.
  udp.onRecorded = (recording) => {
    if (udp.choices.writesRecordings) http.addRecording(recording);
  };
  return {
    host: options.host,
    http,
    udp,
    close: async () => {
      await Promise.all([http.close(), udp.close()]);
    },
  };
}
