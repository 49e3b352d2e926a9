/*
 * Turns playback happenings and player log lines into frozen journal entries, and those entries
 * into plain JSON objects. The constant arrays serve as runtime lists and also as the source of
 * the union types, so a value and its type cannot drift apart. A log line enters through the
 * native factory, which reduces its text to codes from closed lists and stores no raw text. An
 * entry leaves through toJson, which skips absent fields and hands its counters to countersToJson
 * for ordering and clamping.
 */
import {
  classifyLiveDecoderContext,
  classifyLiveDecoderSignal,
  type LiveDecoderContext,
  type LiveDecoderFamily,
  type LiveDecoderSignal,
} from './live_decoder_classification.js';
import { liveDiagnosticCounters, type LiveDiagnosticCounter } from './live_diagnostic_counter.js';
import type { LivePlaybackStage } from './live_playback_failure.js';
import type { LiveLifecycleReason } from './live_view_data.js';
import type { ThumbnailIssue } from '../../../core/camera/camera_thumbnail_result.js';

/**
 * "as const" keeps each entry a literal type, so a kind added here joins the LiveDiagnosticKind
 * union with no second edit. The lists below work the same way.
 */
export const liveDiagnosticKinds = [
  'buffering',
  'closed',
  'command',
  'configured',
  'decoderRecovery',
  'exception',
  'failure',
  'firstFrame',
  'initialized',
  'lifecycle',
  'native',
  'opened',
  'playerCreated',
  'previewRecovery',
  'session',
  'source',
  'status',
  'telemetry',
  'thumbnail',
  'transportTrace',
] as const;
export type LiveDiagnosticKind = (typeof liveDiagnosticKinds)[number];

/**
 * exception() accepts any of these, while nativeReason derives only some of them from text. For
 * example, endOfStream and platform come only from callers that name them.
 */
export const liveDiagnosticNativeReasons = [
  'decoder',
  'endOfStream',
  'missingPlugin',
  'network',
  'optionNotFound',
  'optionalOsc',
  'output',
  'platform',
  'propertyNotFound',
  'seek',
  'state',
  'timeout',
  'unknown',
  'unsupported',
  'unsupportedFormat',
] as const;
export type LiveDiagnosticNativeReason = (typeof liveDiagnosticNativeReasons)[number];

export const liveDiagnosticOutcomes = ['accepted', 'blocked', 'failed', 'notSent', 'stale', 'started'] as const;
export type LiveDiagnosticOutcome = (typeof liveDiagnosticOutcomes)[number];

export const liveDiagnosticBlockReasons = [
  'notVisible',
  'noSession',
  'busy',
  'unknownState',
  'recordingConflict',
  'notRecording',
  'alreadyMarked',
  'sessionChanged',
  'statusReadFailed',
] as const;
export type LiveDiagnosticBlockReason = (typeof liveDiagnosticBlockReasons)[number];

export const liveDiagnosticActions = ['photo', 'video', 'audio', 'important'] as const;
export type LiveDiagnosticAction = (typeof liveDiagnosticActions)[number];

export const liveDiagnosticThumbnailPhases = ['idle', 'queued', 'loading', 'ready', 'paused', 'failed', 'unavailable'] as const;
export type LiveDiagnosticThumbnailPhase = (typeof liveDiagnosticThumbnailPhases)[number];

export const liveDiagnosticThumbnailOrigins = ['visible', 'warmup'] as const;
export type LiveDiagnosticThumbnailOrigin = (typeof liveDiagnosticThumbnailOrigins)[number];

export const livePreviewRecoveryOutcomes = ['started', 'scheduled', 'recovered', 'stable', 'exhausted', 'cancelled'] as const;
export type LivePreviewRecoveryOutcome = (typeof livePreviewRecoveryOutcomes)[number];

export const liveDecoderRecoveries = ['pending', 'recovered', 'failed', 'expired'] as const;
export type LiveDecoderRecovery = (typeof liveDecoderRecoveries)[number];

/** The source name mpegts.js tags its own log lines with. */
export const playerLayerLogSource = 'mpegts.js';

/** Where a native player log line came from, with the code matched and written. */
export const nativePrefixCodes = {
  playerLayer: playerLayerLogSource,
  cplayer: 'cplayer',
  vd: 'vd',
  ad: 'ad',
  vo: 'vo',
  lavf: 'lavf',
  ffmpeg: 'ffmpeg',
  ffmpegVideo: 'ffmpeg/video',
  stream: 'stream',
  other: 'other',
} as const;
export type NativePrefix = keyof typeof nativePrefixCodes;
/**
 * Object.keys is typed as string[], hence the cast. The codes are all different, so at most one
 * key matches a given text and the search order does not affect the result.
 */
const nativePrefixOrder = Object.keys(nativePrefixCodes) as NativePrefix[];

/**
 * "other" is the fallback for a level text that is not listed. The comparison is exact, so "WARN"
 * also ends up as "other".
 */
export const nativeLevels = ['fatal', 'error', 'warn', 'info', 'verbose', 'debug', 'trace', 'other'] as const;
export type NativeLevel = (typeof nativeLevels)[number];

/**
 * 9007199254740991, the end of the range where a double holds each integer exactly. One step
 * further, 9007199254740993 would already read back as 9007199254740992.
 */
const maxJsonInteger = Number.MAX_SAFE_INTEGER;
/**
 * Counted in UTF-16 code units. Reason and property matching look no further into a log line than
 * this.
 */
const nativeTextLimit = 4096;

/** The player options whose names a journal line may carry; anything else is written as "other". */
const knownPropertyNames: ReadonlySet<string> = new Set([
  'osc',
  'vo',
  'hwdec',
  'cache',
  'demuxer-lavf-format',
  'demuxer-readahead-secs',
  'untimed',
  'vid',
  'config',
  'sub-fonts-dir',
  'sub-font',
  'idle',
  'pause',
  'keep-open',
  'audio-display',
  'network-timeout',
  'scale',
  'dscale',
  'dither',
  'cache-on-disk',
  'hr-seek',
  'hr-seek-framedrop',
  'correct-downscaling',
  'linear-downscaling',
  'sigmoid-upscaling',
  'hdr-compute-peak',
  'ao',
  'subs-fallback',
  'subs-with-matching-audio',
  'osd-level',
  'title',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
  'demuxer-lavf-o',
  'sub-ass',
  'sub-visibility',
  'secondary-sub-visibility',
]);

/** The texts a journal line's "property" may hold: a known option name, or "other". */
export function isJournalProperty(text: string): boolean {
  // "other" has to pass as well, because nativeProperty writes it for names outside the set. The
  // check is case-sensitive, so "vo" passes and "VO" does not.
  return text === 'other' || knownPropertyNames.has(text);
}

/**
 * Only kind is required. Nothing here ties a field to a kind, so the caller chooses a sensible
 * combination.
 */
export interface LiveDiagnosticEventInit {
  readonly kind: LiveDiagnosticKind;
  readonly stage?: LivePlaybackStage;
  readonly counters?: ReadonlyMap<LiveDiagnosticCounter, number>;
  readonly reason?: LiveDiagnosticNativeReason;
  readonly action?: LiveDiagnosticAction;
  readonly outcome?: LiveDiagnosticOutcome;
  readonly blockReason?: LiveDiagnosticBlockReason;
  readonly decoderSignal?: LiveDecoderSignal;
  readonly recovery?: LiveDecoderRecovery;
  readonly lifecycleReason?: LiveLifecycleReason;
  readonly previewRecovery?: LivePreviewRecoveryOutcome;
  readonly decoderContext?: LiveDecoderContext;
  readonly decoderFamily?: LiveDecoderFamily;
  readonly thumbnailPhase?: LiveDiagnosticThumbnailPhase;
  readonly thumbnailOrigin?: LiveDiagnosticThumbnailOrigin;
  readonly thumbnailIssue?: ThumbnailIssue;
  readonly prefix?: NativePrefix;
  readonly level?: NativeLevel;
  /**
   * A plain string that the constructor copies without a check. Code that builds an event directly
   * must itself keep to texts isJournalProperty accepts; native() does so through nativeProperty.
   */
  readonly property?: string;
}

/** One entry of the live diagnostic journal. */
export class LiveDiagnosticEvent {
  readonly kind: LiveDiagnosticKind;
  readonly stage: LivePlaybackStage | undefined;
  /**
   * Not optional, unlike the init field: missing counters become an empty map, so toJson can read
   * its size without a check.
   */
  readonly counters: ReadonlyMap<LiveDiagnosticCounter, number>;
  readonly reason: LiveDiagnosticNativeReason | undefined;
  readonly action: LiveDiagnosticAction | undefined;
  readonly outcome: LiveDiagnosticOutcome | undefined;
  readonly blockReason: LiveDiagnosticBlockReason | undefined;
  readonly decoderSignal: LiveDecoderSignal | undefined;
  readonly recovery: LiveDecoderRecovery | undefined;
  readonly lifecycleReason: LiveLifecycleReason | undefined;
  readonly previewRecovery: LivePreviewRecoveryOutcome | undefined;
  readonly decoderContext: LiveDecoderContext | undefined;
  readonly decoderFamily: LiveDecoderFamily | undefined;
  readonly thumbnailPhase: LiveDiagnosticThumbnailPhase | undefined;
  readonly thumbnailOrigin: LiveDiagnosticThumbnailOrigin | undefined;
  readonly thumbnailIssue: ThumbnailIssue | undefined;
  readonly prefix: NativePrefix | undefined;
  readonly level: NativeLevel | undefined;
  readonly property: string | undefined;

  constructor(init: LiveDiagnosticEventInit) {
    this.kind = init.kind;
    this.stage = init.stage;
    // A private copy: the caller's map may go on changing.
    this.counters = new Map(init.counters ?? []);
    this.reason = init.reason;
    this.action = init.action;
    this.outcome = init.outcome;
    this.blockReason = init.blockReason;
    this.decoderSignal = init.decoderSignal;
    this.recovery = init.recovery;
    this.lifecycleReason = init.lifecycleReason;
    this.previewRecovery = init.previewRecovery;
    this.decoderContext = init.decoderContext;
    this.decoderFamily = init.decoderFamily;
    this.thumbnailPhase = init.thumbnailPhase;
    this.thumbnailOrigin = init.thumbnailOrigin;
    this.thumbnailIssue = init.thumbnailIssue;
    this.prefix = init.prefix;
    this.level = init.level;
    this.property = init.property;
    // The freeze is shallow. It stops the fields from being reassigned, while the counters map is
    // protected only by its ReadonlyMap type.
    Object.freeze(this);
  }

  static exception(stage: LivePlaybackStage, reason: LiveDiagnosticNativeReason): LiveDiagnosticEvent {
    return new LiveDiagnosticEvent({ kind: 'exception', stage, reason });
  }

  /** An event for one log line of the player. */
  static native(stage: LivePlaybackStage, levelText: string, logText: string, prefixText: string): LiveDiagnosticEvent {
    // Cutting before lowercasing bounds the work for a huge line. The needles in nativeReason and
    // nativeProperty are lowercase and rely on this step.
    const lower = logText.slice(0, nativeTextLimit).toLowerCase();
    // The classifiers get the uncut text, since they match letter case and reject lines over 4096
    // characters themselves. "Could not open codec." padded with spaces to 4097 gives no signal;
    // cut to 4096 first, it would wrongly give codecOpen.
    const signal = classifyLiveDecoderSignal(prefixText, logText);
    // The argument order differs from the call above: here the level comes first and the prefix
    // last. All are strings, so the compiler would not notice a swap.
    const context = classifyLiveDecoderContext(levelText, logText, prefixText);
    // The prefix text is looked up by code and stored as its key: "ffmpeg/video" becomes
    // ffmpegVideo, and an unlisted source becomes "other". When no decoder context is found, both
    // the context and the family stay undefined.
    return new LiveDiagnosticEvent({
      kind: 'native',
      stage,
      reason: nativeReason(lower),
      prefix: nativePrefixOrder.find((prefix) => nativePrefixCodes[prefix] === prefixText) ?? 'other',
      level: nativeLevels.find((level) => level === levelText) ?? 'other',
      property: nativeProperty(lower),
      decoderSignal: signal,
      decoderContext: context?.context,
      decoderFamily: context?.family,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { kind: this.kind };
    // Leaves the key out entirely when the value is undefined, so a reader sees only fields that
    // were set. An empty string would still be written.
    const put = (key: string, value: string | undefined): void => {
      if (value !== undefined) json[key] = value;
    };
    put('thumbnailPhase', this.thumbnailPhase);
    put('thumbnailOrigin', this.thumbnailOrigin);
    put('thumbnailIssue', this.thumbnailIssue);
    put('stage', this.stage);
    put('reason', this.reason);
    put('action', this.action);
    put('outcome', this.outcome);
    put('blockReason', this.blockReason);
    put('decoderSignal', this.decoderSignal);
    put('recovery', this.recovery);
    put('lifecycleReason', this.lifecycleReason);
    put('previewRecovery', this.previewRecovery);
    put('decoderContext', this.decoderContext);
    put('decoderFamily', this.decoderFamily);
    // Undoes the lookup made in native(): the journal holds the code, such as "ffmpeg/video", not
    // the key ffmpegVideo.
    put('prefix', this.prefix === undefined ? undefined : nativePrefixCodes[this.prefix]);
    put('level', this.level);
    put('property', this.property);
    // An event without counters gets no "counters" key rather than an empty object.
    if (this.counters.size > 0) json['counters'] = countersToJson(this.counters);
    return json;
  }
}

/** Counters in declaration order, each clamped so that any JSON reader keeps it exact. */
export function countersToJson(counters: ReadonlyMap<LiveDiagnosticCounter, number>): Record<string, number> {
  const json: Record<string, number> = {};
  // Walking the declared list instead of the map makes the output order independent of insertion
  // order. A counter of 0 is kept, since only undefined is skipped.
  for (const name of liveDiagnosticCounters) {
    const value = counters.get(name);
    if (value === undefined) continue;
    json[name] = clampCounter(value);
  }
  return json;
}

function clampCounter(value: number): number {
  // Needed first because NaN passes through Math.min, Math.max and Math.trunc unchanged, and
  // JSON.stringify would write it as null.
  if (Number.isNaN(value)) return 0;
  // Infinity becomes 9007199254740991 and -Infinity its negative. Fractions are cut toward zero,
  // so 2.9 gives 2 and -2.9 gives -2.
  return Math.trunc(Math.min(maxJsonInteger, Math.max(-maxJsonInteger, value)));
}

/**
 * Expects lowercased text; the first matching rule wins, so the order is part of the result.
 * "unsupported format for decoder" gives unsupportedFormat because that rule precedes the decoder
 * one.
 */
function nativeReason(lower: string): LiveDiagnosticNativeReason {
  const has = (...needles: string[]): boolean => needles.some((needle) => lower.includes(needle));
  if (has('property not found')) return 'propertyNotFound';
  if (has('option not found')) return 'optionNotFound';
  if (has('unknown lavf format', 'recognize file format', 'unsupported format')) return 'unsupportedFormat';
  if (has('cannot seek in this stream', '--force-seekable=yes')) return 'seek';
  // Tested before the network rule, the reverse of playerErrorReason in live_playback_failure.ts.
  // "http error 404 while opening codec" is therefore decoder here and network there.
  if (has('codec', 'decoder')) return 'decoder';
  // Comes before the timeout rule, so "tcp: timeout" counts as network.
  if (has('connection refused', 'tcp:', 'http error', 'network error')) return 'network';
  if (has('surface', 'video output')) return 'output';
  if (has('timed out', 'timeout')) return 'timeout';
  return 'unknown';
}

/**
 * Reads the option name out of a logged call: "_setproperty(hwdec, auto)" gives "hwdec", and
 * "_setproperty(foo, 1)" gives "other". Only the first such call in the line is considered.
 */
function nativeProperty(lower: string): string | undefined {
  const marker = '_setproperty(';
  const at = lower.indexOf(marker);
  if (at < 0) return undefined;
  const start = at + marker.length;
  const comma = lower.indexOf(',', start);
  // Without a comma the end of the name is unknown, for instance when the length limit cut the
  // line there.
  if (comma < 0) return undefined;
  const name = lower.slice(start, comma).trim();
  // A parenthesis means the comma found lies outside a simple first argument. In
  // "_setproperty(pause) failed, code 1" the slice is "pause) failed", which gives no property
  // rather than "other".
  if (name.includes('(') || name.includes(')')) return undefined;
  // Text that is not a known option name never reaches the journal, only the word "other" does.
  return knownPropertyNames.has(name) ? name : 'other';
}
