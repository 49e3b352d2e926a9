import { readFile } from 'node:fs/promises';
import { release } from 'node:os';
import { MissingPluginException, PlatformException, type PlatformChannels } from '../runtime/platform_channels/index.js';

export const diagnosticsChannelName = 'ru.kestrom.hub/diagnostics';

export interface DiagnosticsHandlerOptions {
  readonly appVersion: string;
  /** Reads a DMI field such as "sys_vendor"; the kernel's by default. */
  readonly readMachineField?: (name: string) => Promise<string | undefined>;
  /** The "maintain" method belongs to the live diagnostics journal, which registers it here. */
  readonly maintain?: (args: unknown) => Promise<unknown>;
}

async function readDmiField(name: string): Promise<string | undefined> {
  try {
    const text = (await readFile(`/sys/class/dmi/id/${name}`, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** App version, machine vendor and model, and OS release, in the keys the app's wrappers read. */
export function registerDiagnosticsHandler(channels: PlatformChannels, options: DiagnosticsHandlerOptions): void {
  const readField = options.readMachineField ?? readDmiField;
  channels.setMethodCallHandler(diagnosticsChannelName, async (method, args) => {
    switch (method) {
      case 'environment': {
        const [manufacturer, model] = await Promise.all([readField('sys_vendor'), readField('product_name')]);
        return {
          appVersion: options.appVersion,
          manufacturer: manufacturer ?? null,
          model: model ?? null,
          osRelease: release(),
          // The app reads the platform release under this key; here it is the OS kernel release.
          androidRelease: release(),
        };
      }
      case 'maintain':
        if (options.maintain === undefined) throw new MissingPluginException('No diagnostics maintenance here');
        return options.maintain(args);
      default:
        throw new PlatformException('not_implemented', `Unknown method ${method}`);
    }
  });
}
