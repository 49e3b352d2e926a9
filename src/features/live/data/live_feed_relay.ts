/** How the live feeds make the loopback relays they push access units into. */
import type { Clock } from '../../../runtime/clock.js';
import { H264LiveSource } from './h264_live_source.js';

export interface LiveRelayOptions {
  /** Called after the player's connection was dropped for any reason but a planned close. */
  readonly onConsumerTerminated?: () => unknown;
}

export type LiveRelayFactory = (options: LiveRelayOptions) => H264LiveSource;

export interface DefaultLiveRelayOptions {
  readonly clock?: Clock;
  /** The UI's exact origin, read as each relay is made (the page's port is known only once it is bound). */
  readonly allowedOrigin?: () => string | undefined;
}

export function liveRelayFactory(options: DefaultLiveRelayOptions = {}): LiveRelayFactory {
  return (relayOptions) =>
    new H264LiveSource({
      onConsumerTerminated: relayOptions.onConsumerTerminated,
      allowedOrigin: options.allowedOrigin?.(),
      clock: options.clock,
    });
}
