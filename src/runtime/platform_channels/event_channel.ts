import { Observable, share } from 'rxjs';
import type { PlatformChannels } from './platform_channels.js';

/** Receives the events of a named platform channel. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly channels: PlatformChannels,
  ) {}

  /**
   * The first subscriber starts the platform's listen, the last one to leave cancels it. Platform
   * errors arrive as PlatformException, a missing handler as MissingPluginException.
   */
  receiveBroadcastStream(args?: unknown): Observable<unknown> {
    return new Observable<unknown>((subscriber) => this.channels.listen(this.name, args, subscriber)).pipe(share());
  }
}
