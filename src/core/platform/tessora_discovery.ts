/*
 * Runs a camera search on the platform side and turns its untyped reply into a short list of
 * distinct endpoints. Each find races the reply against the caller's cancellation token and a 10 s
 * timer, and whichever settles first decides the result. Cleanup then stops the timer, unbinds the
 * token and tells the platform to end that request. The newest request id is kept per instance, so
 * when searches overlap, only the latest may deliver results.
 */
import { CameraEndpoint } from '../camera/camera_endpoint.js';
import type { TransferCancellation } from '../camera/transfer_cancellation.js';
import { CameraFailure } from '../camera/camera_failure.js';
import { parseTessoraEndpoint } from '../camera/tessora_endpoint.js';
import { MethodChannel, type PlatformChannels } from '../../runtime/platform_channels/index.js';
import { systemClock, type Clock } from '../../runtime/clock.js';
import { detach } from '../../runtime/async/index.js';
import { asChannelMap, isChannelInteger } from './channel_values.js';

export const tessoraDiscoveryChannel = 'ru.kestrom.hub/tessora_discovery';
const findTimeoutMs = 10_000;
const maxReplyEntries = 64;
const maxEndpoints = 8;

/** Finds Tessora cameras on the local network. Never fails: any problem gives an empty list. */
export interface TessoraDiscovery {
  find(cancellation: TransferCancellation): Promise<readonly CameraEndpoint[]>;
}

// Request ids are unique across the whole process, as the platform side keys its searches by them.
let nextRequestId = 1;

export class SystemTessoraDiscovery implements TessoraDiscovery {
  private readonly methods: MethodChannel;
  private latestRequest = 0;

  constructor(
    channels: PlatformChannels,
    private readonly clock: Clock = systemClock,
  ) {
    this.methods = new MethodChannel(tessoraDiscoveryChannel, channels);
  }

  async find(cancellation: TransferCancellation): Promise<readonly CameraEndpoint[]> {
    if (cancellation.cancelled) return [];
    // Id and latestRequest are set before the first await, so a later find makes this one outdated
    // at once, even while its call is pending.
    const requestId = nextRequestId++;
    this.latestRequest = requestId;
    let cancelSent = false;
    // Reached from the token's callback and from the cleanup; the flag limits it to one message
    // per request. It is not awaited, so a slow or failing cancel does not hold up the result.
    const sendCancel = (): void => {
      if (cancelSent) return;
      cancelSent = true;
      detach(this.methods.invokeMethod('cancel', { requestId }), () => undefined);
    };
    let endWait: () => void = () => undefined;
    const cancelled = new Promise<typeof cancelledMark>((resolve) => {
      endWait = () => resolve(cancelledMark);
    });
    // Tells the platform to stop and also ends the local wait, so find returns without waiting for
    // the platform to react.
    cancellation.bind(() => {
      sendCancel();
      endWait();
    });
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timedOut = new Promise<typeof timeoutMark>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(timeoutMark), findTimeoutMs);
    });
    try {
      const reply = await Promise.race([this.methods.invokeMethod<unknown>('find', { requestId }), cancelled, timedOut]);
      if (reply === cancelledMark || reply === timeoutMark) return [];
      // The reply may win the race although the token was cancelled or a newer find began
      // meanwhile, so both are checked again.
      if (cancellation.cancelled || this.latestRequest !== requestId) return [];
      // An oversized reply is refused whole rather than cut; 64 entries are still accepted.
      if (!Array.isArray(reply) || reply.length > maxReplyEntries) return [];
      return endpointsOf(reply);
    } catch {
      return [];
    } finally {
      // Runs on every way out of the try block. Without it the timer would stay armed for up to 10
      // s after an early reply.
      if (timer !== undefined) this.clock.clearTimeout(timer);
      cancellation.bind(undefined);
      // Also sent after a normal reply or a time-out, so the platform hears the end of each search
      // it was asked for.
      sendCancel();
    }
  }
}

/**
 * Unique symbols cannot equal anything the platform sends, so a reply is not mistaken for an ended
 * wait.
 */
const cancelledMark = Symbol('cancelled');
const timeoutMark = Symbol('timeout');

/**
 * Skips unusable entries one by one and keeps the order of the reply, where the first of several
 * entries with the same key wins.
 */
function endpointsOf(reply: readonly unknown[]): readonly CameraEndpoint[] {
  const filed = new Map<string, CameraEndpoint>();
  for (const entry of reply) {
    const map = asChannelMap(entry);
    if (map === undefined) continue;
    const { host, port, api } = map;
    if (typeof host !== 'string' || !isChannelInteger(port) || !isChannelInteger(api)) continue;
    if (api !== 1 || port !== 18443) continue;
    let endpoint: CameraEndpoint;
    try {
      // Host and port are taken from the parsed address, not from the entry, so different
      // spellings that normalise alike share one key.
      const normal = new URL(parseTessoraEndpoint(`https://${host}:${port}`));
      endpoint = new CameraEndpoint(normal.hostname, Number(normal.port), { scheme: 'https' });
    } catch (error) {
      // A refused address costs just this entry; any other error leaves the loop, and find answers
      // it with an empty list.
      if (error instanceof CameraFailure) continue;
      throw error;
    }
    if (!filed.has(endpoint.key)) filed.set(endpoint.key, endpoint);
    // Stops at 8 distinct endpoints; entries after that are not examined.
    if (filed.size === maxEndpoints) break;
  }
  return Object.freeze([...filed.values()]);
}
