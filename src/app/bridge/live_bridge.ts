/**
 * LIVE on the bridge: the live state and the player's source as values; the recording commands,
 * retry and the command check as actions; and the entry points of the player pipeline that runs in
 * the page: its buffering, first-frame and failure reports and its journal entries.
 */
import { z } from 'zod';
import type { BridgeRegistry } from '../../bridge/registry.js';
import { thumbnailIssues, type ThumbnailIssue } from '../../core/camera/camera_thumbnail_result.js';
import { liveDiagnosticsProvider } from '../../features/live/data/live_diagnostic_journal_providers.js';
import { liveDecoderContexts, liveDecoderFamilies, liveDecoderSignals } from '../../features/live/domain/live_decoder_classification.js';
import { liveDiagnosticCounters, type LiveDiagnosticCounter } from '../../features/live/domain/live_diagnostic_counter.js';
import {
  isJournalProperty,
  LiveDiagnosticEvent,
  liveDecoderRecoveries,
  liveDiagnosticActions,
  liveDiagnosticBlockReasons,
  liveDiagnosticKinds,
  liveDiagnosticNativeReasons,
  liveDiagnosticOutcomes,
  liveDiagnosticThumbnailOrigins,
  liveDiagnosticThumbnailPhases,
  livePreviewRecoveryOutcomes,
  nativeLevels,
  nativePrefixCodes,
  type NativePrefix,
} from '../../features/live/domain/live_diagnostic_event.js';
import { LivePlaybackFailure, livePlaybackReasons, livePlaybackStages } from '../../features/live/domain/live_playback_failure.js';
import { liveLifecycleReasons, type LiveMetrics, type LiveViewData } from '../../features/live/domain/live_view_data.js';
import type { RemoteCommandState } from '../../features/live/domain/remote_command_state.js';
import {
  liveControllerProvider,
  livePlaybackSourceProvider,
  liveSessionControllerProvider,
} from '../../features/live/ui/live_controller_providers.js';
import type { LiveController } from '../../features/live/ui/live_controller.js';
import { liveFrameHoldProvider } from '../../features/live/ui/live_frame_hold_port.js';
import { maxHeldBytes } from '../../features/live/domain/held_picture.js';
import type { CallContext } from '../../bridge/registry.js';
import { detach } from '../../runtime/async/index.js';
import type { WireLiveMetrics, WireLiveView, WireRemoteCommandState } from '../../bridge/contract/live_api.js';

/**
 * Readings that are undefined go out as null, because JSON drops undefined keys. The fallback is
 * `??` and not `||`, so real zeros and falses survive: a batteryPercent of 0 crosses as 0 and
 * charging false as false.
 */
function encodeMetrics(metrics: LiveMetrics): WireLiveMetrics {
  return {
    width: metrics.width ?? null,
    height: metrics.height ?? null,
    freeBytes: metrics.freeBytes ?? null,
    totalBytes: metrics.totalBytes ?? null,
    batteryPercent: metrics.batteryPercent ?? null,
    externalPower: metrics.externalPower ?? null,
    charging: metrics.charging ?? null,
    targetFps: metrics.targetFps ?? null,
    storageTarget: metrics.storageTarget ?? null,
    storageState: metrics.storageState ?? null,
  };
}

/** Request id, control key and receipt are command identities: only their presence crosses. */
function encodeCommandState(state: RemoteCommandState): WireRemoteCommandState {
  // Presence is a comparison with undefined, so even an empty id would count as present.
  return {
    stage: state.stage,
    action: state.action ?? null,
    hasRequestId: state.requestId !== undefined,
    message: state.message ?? null,
    closed: state.closed,
    blocksNew: state.blocksNew,
  };
}

/**
 * photoAvailability settles what photoAvailable leaves open: a defined value wins, otherwise
 * either direct actions or ready controls are enough. With photoAvailable undefined,
 * supportsDirectActions false and controlsReady true it is true; with photoAvailable false it is
 * false whatever the other two say. The raw photoAvailable crosses beside it as null, so the page
 * can still tell unknown from refused. The held picture needs both the flag and the bytes; one
 * without the other gives null.
 */
export function encodeLiveView(view: LiveViewData): WireLiveView {
  return {
    phase: view.phase,
    metrics: encodeMetrics(view.metrics),
    recording: view.recording,
    important: view.important,
    elapsedMs: view.elapsed,
    elapsedKnown: view.elapsedKnown,
    controlsReady: view.controlsReady,
    commandBusy: view.commandBusy,
    pendingStop: view.pendingStop,
    hasDecodedFrame: view.hasDecodedFrame,
    archivePaused: view.archivePaused,
    supportsDirectActions: view.supportsDirectActions,
    photoAvailable: view.photoAvailable ?? null,
    videoAvailable: view.videoAvailable ?? null,
    audioAvailable: view.audioAvailable ?? null,
    markAvailable: view.markAvailable ?? null,
    photoAvailability: view.photoAvailable ?? (view.supportsDirectActions || view.controlsReady),
    canVideo: view.canVideo,
    canAudio: view.canAudio,
    canMark: view.canMark,
    anyControlAvailable: view.anyControlAvailable,
    hasHeldPicture: view.hasHeldPicture,
    commandState: encodeCommandState(view.commandState),
    // Only while the page shows it; the view is sent as changes, so the picture goes once.
    heldFrame: view.hasHeldPicture && view.heldFrame !== undefined ? Buffer.from(view.heldFrame).toString('base64') : null,
    playerTitle: view.playerTitle ?? null,
    notice: view.notice ?? null,
  };
}

// A page URL is short; anything longer is not a source the controller handed out.
const sourceSchema = z.string().max(2_048);
/**
 * Null stands for a size the player does not know, and zero passes as a number. Fractions,
 * negatives and anything above 65535 are refused before the controller sees them.
 */
const dimensionSchema = z.number().int().min(0).max(65_535).nullable();

/**
 * The report names the source it is about, and the handler passes that on with the flag. A strict
 * object refuses a call with an extra key.
 */
const bufferingArgs = z.strictObject({ source: sourceSchema, buffering: z.boolean() });
/**
 * Width and height are nullable but not optional: a player without a size must send null, and
 * leaving the key out fails the check.
 */
const decodedArgs = z.strictObject({ source: sourceSchema, width: dimensionSchema, height: dimensionSchema });
/**
 * Stage and reason must come from the domain's own lists, so the handler can build a
 * LivePlaybackFailure from them without a cast or a default.
 */
const decoderFailedArgs = z.strictObject({
  source: sourceSchema,
  stage: z.enum(livePlaybackStages),
  reason: z.enum(livePlaybackReasons),
});

/**
 * The inverse of nativePrefixCodes, used twice: the event schema asks whether a code is known, and
 * the decoder turns it back into its prefix. Codes must stay distinct, since with a shared code
 * the later entry would replace the earlier one and that prefix could no longer be decoded.
 */
const prefixByCode = new Map<string, NativePrefix>(
  (Object.entries(nativePrefixCodes) as [NativePrefix, string][]).map(([prefix, code]) => [code, prefix]),
);

/**
 * Counters may be negative, but they must be whole numbers that a double holds exactly; NaN,
 * infinities and fractions are refused.
 */
const counterValue = z.number().int().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);

/** The journal form of an event, as `toJson` writes it; anything else is refused. */
const wireEventSchema = z.strictObject({
  kind: z.enum(liveDiagnosticKinds),
  thumbnailPhase: z.enum(liveDiagnosticThumbnailPhases).optional(),
  thumbnailOrigin: z.enum(liveDiagnosticThumbnailOrigins).optional(),
  thumbnailIssue: z.enum(thumbnailIssues as [ThumbnailIssue, ...ThumbnailIssue[]]).optional(),
  stage: z.enum(livePlaybackStages).optional(),
  reason: z.enum(liveDiagnosticNativeReasons).optional(),
  action: z.enum(liveDiagnosticActions).optional(),
  outcome: z.enum(liveDiagnosticOutcomes).optional(),
  blockReason: z.enum(liveDiagnosticBlockReasons).optional(),
  decoderSignal: z.enum(liveDecoderSignals).optional(),
  recovery: z.enum(liveDecoderRecoveries).optional(),
  lifecycleReason: z.enum(liveLifecycleReasons).optional(),
  previewRecovery: z.enum(livePreviewRecoveryOutcomes).optional(),
  decoderContext: z.enum(liveDecoderContexts).optional(),
  decoderFamily: z.enum(liveDecoderFamilies).optional(),
  prefix: z
    .string()
    .refine((code) => prefixByCode.has(code))
    .optional(),
  level: z.enum(nativeLevels).optional(),
  property: z.string().refine(isJournalProperty).optional(),
  counters: z.partialRecord(z.enum(liveDiagnosticCounters), counterValue).optional(),
});

const recordArgs = z.strictObject({ event: wireEventSchema });

/**
 * Expects an event that has passed wireEventSchema. The check on the prefix code there is what
 * guarantees the lookup here finds something; an unknown code would silently become an undefined
 * prefix.
 */
export function decodeWireDiagnosticEvent(wire: z.infer<typeof wireEventSchema>): LiveDiagnosticEvent {
  // Counters and prefix are taken out because their wire form differs from the event's; the
  // remaining fields are spread into the event unchanged.
  const { counters, prefix, ...fields } = wire;
  const map = new Map<LiveDiagnosticCounter, number>();
  // Walking the known names, not the wire object's keys, gives the map a fixed order. The test
  // against undefined keeps a counter of 0, and an event without counters gets an empty map.
  for (const name of liveDiagnosticCounters) {
    const value = counters?.[name];
    if (value !== undefined) map.set(name, value);
  }
  return new LiveDiagnosticEvent({
    ...fields,
    prefix: prefix === undefined ? undefined : prefixByCode.get(prefix),
    counters: map,
  });
}

/** Base64 of at most the held picture's byte limit; the hold checks the bytes themselves. */
const frameAnswerArgs = z.strictObject({
  request: z.number().int().nonnegative(),
  epoch: z.number().int().nonnegative(),
  png: z
    .string()
    .max(Math.ceil(maxHeldBytes / 3) * 4)
    .regex(/^[A-Za-z0-9+/]*={0,2}$/)
    .nullable(),
});

/**
 * Reads the controller anew for each call from the calling context's container, so nothing here
 * holds on to a controller between calls.
 */
function controllerOf(ctx: CallContext): LiveController {
  return ctx.container.read(liveSessionControllerProvider.notifier);
}

/**
 * Call once per registry while setting it up. Each action answers null, so an answer says only
 * that the call went through; state reaches the page through the two exposed values.
 */
export function exposeLive(registry: BridgeRegistry): void {
  registry.exposeProvider('live.view', { provider: () => liveControllerProvider, encode: encodeLiveView, delta: true });
  // No source is sent as an explicit null.
  registry.exposeProvider('live.source', { provider: () => livePlaybackSourceProvider, encode: (source) => source ?? null });

  // Wraps a controller method as an action that ignores its arguments. Awaiting covers both plain
  // and promise-returning methods: the answer waits until the work is done, and a rejection fails
  // this call instead of going unhandled.
  const command = (run: (controller: LiveController) => Promise<void> | void) => ({
    run: async (_args: unknown, ctx: CallContext) => {
      await run(controllerOf(ctx));
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction(
    'live.photo',
    command((controller) => controller.photo()),
  );
  registry.exposeAction(
    'live.video',
    command((controller) => controller.video()),
  );
  registry.exposeAction(
    'live.audio',
    command((controller) => controller.audio()),
  );
  registry.exposeAction(
    'live.important',
    command((controller) => controller.important()),
  );
  registry.exposeAction(
    'live.retry',
    command((controller) => controller.retry()),
  );
  registry.exposeAction(
    'live.checkCommandStatus',
    command((controller) => controller.checkCommandStatus()),
  );

  // The player's reports run synchronously: the controller is told and the answer follows at once.
  registry.exposeAction('live.player.buffering', {
    args: bufferingArgs,
    run: (args, ctx) => {
      controllerOf(ctx).buffering(args.source, args.buffering);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('live.player.decoded', {
    args: decodedArgs,
    run: (args, ctx) => {
      const controller = controllerOf(ctx);
      // The first frame of the player of the current source: the picture of an earlier player
      // goes, and this one's is captured.
      const frames = ctx.container.read(liveFrameHoldProvider);
      // The order of the two tests matters: the hold is asked to accept a rendered frame only when
      // the report is about the controller's current source, so a late report from an earlier
      // player leaves the held picture alone. The capture is detached, so neither the next line
      // nor the answer waits for it.
      if (controller.source === args.source && frames.acceptRendered(ctx.session.id, args.source)) detach(frames.capture());
      // Runs for any source, current or not, and after the hold has been dealt with; the source
      // goes along. Null sizes turn back into undefined here.
      controller.decoded(args.source, args.width ?? undefined, args.height ?? undefined);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('live.player.decoderFailed', {
    args: decoderFailedArgs,
    run: (args, ctx) => {
      controllerOf(ctx).decoderFailed(args.source, new LivePlaybackFailure(args.stage, args.reason));
      return null;
    },
    encode: () => null,
  });

  // The schema has already refused unknown fields and values by the time the handler decodes the
  // event and hands it to the journal.
  registry.exposeAction('live.diagnostics.record', {
    args: recordArgs,
    run: (args, ctx) => {
      ctx.container.read(liveDiagnosticsProvider).record(decodeWireDiagnosticEvent(args.event));
      return null;
    },
    encode: () => null,
  });
  // Attaching hands over the whole session, while the later answers and rendered frames name it by
  // its id alone.
  registry.exposeAction('live.frame.attach', {
    run: (_args, ctx) => {
      ctx.container.read(liveFrameHoldProvider).attachWindow(ctx.session);
      return null;
    },
    encode: () => null,
  });
  // Request and epoch go through untouched for the hold to match. A null png becomes undefined,
  // whereas an empty string passes the pattern and becomes an empty buffer. The length limit is
  // rounded up to whole base64 groups: a limit of 10 bytes would admit 16 characters, which can
  // decode to 12 bytes, so the exact limit is the hold's to enforce.
  registry.exposeAction('live.frame.answer', {
    args: frameAnswerArgs,
    run: (args, ctx) => {
      // The hold keeps its own copy of what it accepts.
      const bytes = args.png === null ? undefined : Buffer.from(args.png, 'base64');
      ctx.container.read(liveFrameHoldProvider).answer(ctx.session.id, args.request, args.epoch, bytes);
      return null;
    },
    encode: () => null,
  });
  // Awaited, so the answer comes after the snapshot has finished and a failure reaches the caller.
  registry.exposeAction('live.diagnostics.snapshot', {
    run: async (_args, ctx) => {
      await ctx.container.read(liveDiagnosticsProvider).snapshot();
      return null;
    },
    encode: () => null,
  });
}
