import { readFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { PlatformException, type EventSink, type PlatformChannels } from '../runtime/platform_channels/index.js';
import { systemClock, type Clock, type TimerHandle } from '../runtime/clock.js';
import { defaultGatewayFromRouteTable } from './route_table.js';

export const cameraNetworkChannelName = 'ru.kestrom.hub/camera_network';
export const cameraNetworkEventsChannelName = 'ru.kestrom.hub/camera_network/events';
const routePollMs = 2000;

export interface CameraNetworkHandlerOptions {
  /** Reads the routing table text; the kernel's by default. Tests give sample texts. */
  readonly readRouteTable?: () => Promise<string>;
  readonly clock?: Clock;
  /** Starts the desktop's network settings tool; undefined when there is none. */
  readonly openNetworkSettings?: () => Promise<boolean>;
}

const readKernelRoutes = (): Promise<string> => readFile('/proc/net/route', 'utf8');

async function openDesktopNetworkSettings(): Promise<boolean> {
  for (const command of ['nm-connection-editor', 'gnome-control-center']) {
    const started = await new Promise<boolean>((resolve) => {
      const child = spawn(command, command === 'gnome-control-center' ? ['wifi'] : [], {
        detached: true,
        stdio: 'ignore',
      });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
    if (started) return true;
  }
  return false;
}

/**
 * The desktop's camera network: the machine is already on some network, so `prepare` reports the
 * default-route gateway (no packet is sent) and the events report loss when that route goes. A
 * machine without a default route (offline, or a camera network that hands out no gateway) still
 * prepares, only without a gateway: a camera at a manual address needs none.
 */
export function registerCameraNetworkHandler(channels: PlatformChannels, options: CameraNetworkHandlerOptions = {}): void {
  const readRoutes = options.readRouteTable ?? readKernelRoutes;
  const clock = options.clock ?? systemClock;
  const openSettings = options.openNetworkSettings ?? openDesktopNetworkSettings;
  /** The gateway seen at `prepare`; none when it saw none, which leaves nothing to lose. */
  let prepared: string | undefined;

  const gateway = async (): Promise<string | undefined> => {
    try {
      return defaultGatewayFromRouteTable(await readRoutes());
    } catch {
      return undefined;
    }
  };

  channels.setMethodCallHandler(cameraNetworkChannelName, async (method) => {
    switch (method) {
      case 'prepare': {
        const found = await gateway();
        prepared = found;
        return found === undefined ? {} : { gateway: found };
      }
      case 'release':
        prepared = undefined;
        return null;
      case 'openSettings':
        if (!(await openSettings())) throw new PlatformException('unavailable', 'No network settings tool');
        return null;
      default:
        throw new PlatformException('not_implemented', `Unknown method ${method}`);
    }
  });

  let timer: TimerHandle | undefined;
  channels.setStreamHandler(cameraNetworkEventsChannelName, {
    onListen(_args: unknown, sink: EventSink) {
      const poll = (): void => {
        timer = clock.setTimeout(() => {
          void gateway().then((found) => {
            // Only a route that was there can be lost; one that appears later is not the camera's.
            if (prepared !== undefined && found !== prepared) {
              prepared = undefined;
              sink.success({ lost: true });
            }
            if (timer !== undefined) poll();
          });
        }, routePollMs);
      };
      poll();
    },
    onCancel() {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
    },
  });
}
