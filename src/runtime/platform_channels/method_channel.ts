import type { PlatformChannels } from './platform_channels.js';

/** Calls methods of a named platform channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly channels: PlatformChannels,
  ) {}

  /** Resolves with the handler's (copied) result, `null` for none; no handler → MissingPluginException. */
  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    return (await this.channels.invokeMethod(this.name, method, args)) as T | null;
  }
}
