/**
 * Turns one player log line into fixed names, so that a decoder failure can be recorded without
 * its raw text. Two exported functions do this independently: one names a concrete failure, the
 * other tells which decoder complained and about what. Both measure the text before trimming it,
 * use the same component prefixes and keep no state between calls. The arrays of names are the
 * source of the union types, so a new name is added to the array alone.
 */
export const liveDecoderSignals = [
  'codecOpen',
  'decoderUnavailable',
  'mediaCodecCreate',
  'mediaCodecConfigure',
  'mediaCodecStart',
  'mediaCodecContext',
] as const;

export type LiveDecoderSignal = (typeof liveDecoderSignals)[number];

/**
 * `unclassified` stands for an `ffmpeg/video` error line that begins with neither known component
 * prefix.
 */
export const liveDecoderContexts = ['h264', 'h264MediaCodec', 'unclassified'] as const;

export type LiveDecoderContext = (typeof liveDecoderContexts)[number];

export const liveDecoderFamilies = [
  'h264ParameterSets',
  'h264NalFraming',
  'h264SliceHeader',
  'formatNegotiation',
  'decoderParameterChange',
  'mediaCodecAllocation',
  'mediaCodecInput',
  'mediaCodecOutput',
  'unclassified',
] as const;

export type LiveDecoderFamily = (typeof liveDecoderFamilies)[number];

export interface LiveDecoderClassification {
  readonly context: LiveDecoderContext;
  readonly family: LiveDecoderFamily;
}

/**
 * Counted on the untrimmed text, and inclusive: 4096 characters are still examined, 4097 are not.
 */
const maxLineLength = 4096;
const mediaCodecPrefix = 'h264_mediacodec: ';
const softwarePrefix = 'h264: ';
/**
 * Covers a start failure that prints a pointer in mid-sentence, as in `MediaCodec 0x7f12 failed to
 * start`, or `(nil)` for a null one.
 */
const mediaCodecStartPattern = /^MediaCodec (?:0x[0-9a-fA-F]{1,16}|\(nil\)) failed to start$/;

/** Names the decoder failure a player log line reports, if it reports one. */
export function classifyLiveDecoderSignal(prefix: string, text: string): LiveDecoderSignal | undefined {
  if (text.length > maxLineLength) return undefined;
  const line = text.trim();
  // These messages have no variable part, so the whole trimmed line must be equal to one of them.
  if (prefix === 'vd') {
    if (line === 'Could not open codec.') return 'codecOpen';
    if (line === "Failed to initialize a decoder for codec 'h264'.") return 'decoderUnavailable';
    return undefined;
  }
  if (prefix === 'ffmpeg/video' && line.startsWith(mediaCodecPrefix)) {
    const rest = line.slice(mediaCodecPrefix.length);
    // The first three messages go on with variable details, so only their beginning is compared;
    // the trailing space means something must follow.
    if (rest.startsWith('Failed to create media decoder ')) return 'mediaCodecCreate';
    if (rest.startsWith('Failed to configure codec ')) return 'mediaCodecConfigure';
    if (rest.startsWith('Failed to start codec ')) return 'mediaCodecStart';
    if (mediaCodecStartPattern.test(rest)) return 'mediaCodecStart';
    if (rest === 'Failed to configure context') return 'mediaCodecContext';
  }
  return undefined;
}

/**
 * Digit runs are bounded and both ends are anchored: `sps_id 32 out of range` matches, the same
 * words with anything after them do not.
 */
const parameterSetPatterns = [
  /^(?:sps_id|pps_id) [0-9]{1,10} out of range$/,
  /^avcC -?[0-9]{1,10} too short$/,
  /^Decoding (?:sps|pps) -?[0-9]{1,10} from avcC failed$/,
];

const formatNegotiationTexts: ReadonlySet<string> = new Set([
  'Invalid format returned by get_format() callback.',
  'Invalid setup for format mediacodec: missing configuration.',
  'Failed setup for format mediacodec: hwaccel initialisation returned error.',
]);

/**
 * The two messages space the status differently, `status=-1` against `status = -1`, and the
 * comparison is literal.
 */
const mediaCodecInputPatterns = [
  /^Failed to dequeue input buffer \(status=-?[0-9]{1,20}\)$/,
  /^Failed to queue input (?:empty )?buffer \(status = -?[0-9]{1,10}\)$/,
];

const mediaCodecAllocationTexts: ReadonlySet<string> = new Set([
  'Failed to create media format',
  'Failed to allocate MediaCodecDecContext',
]);

const mediaCodecInputTexts: ReadonlySet<string> = new Set([
  'Failed to get input buffer',
  'Decoder is flushing and cannot accept new buffer until all output buffers have been released',
]);

const mediaCodecOutputTexts: ReadonlySet<string> = new Set([
  'Output MediaFormat is not set',
  'Output color format is not supported',
  'Failed to get output format',
  'Failed to get output buffer',
  'Failed to release output buffer',
  'Failed to wrap MediaCodec buffer',
]);

const softwareNalFramingTexts: ReadonlySet<string> = new Set([
  'Error splitting the input into NAL units.',
  'Invalid zero-sized VCL NAL unit',
]);

const softwareSliceHeaderTexts: ReadonlySet<string> = new Set([
  'decode_slice_header error',
  'A non-intra slice in an IDR NAL unit.',
  'Invalid mix of IDR and non-IDR slices',
  'PPS changed between slices',
]);

/** Which decoder wrote an error line and what kind of complaint it is. */
export function classifyLiveDecoderContext(level: string, text: string, prefix: string): LiveDecoderClassification | undefined {
  // The parameters run level, text, prefix, while `classifyLiveDecoderSignal` takes prefix first.
  // All are plain strings, so the compiler does not notice swapped arguments.
  if (prefix !== 'ffmpeg/video' || (level !== 'error' && level !== 'fatal') || text.length > maxLineLength) {
    return undefined;
  }
  const line = text.trim();
  let context: LiveDecoderContext;
  let body: string;
  // The order of these two tests is free: after `h264` one prefix has an underscore and the other
  // a colon, so no line can match both.
  if (line.startsWith(mediaCodecPrefix)) {
    context = 'h264MediaCodec';
    body = line.slice(mediaCodecPrefix.length);
  } else if (line.startsWith(softwarePrefix)) {
    context = 'h264';
    body = line.slice(softwarePrefix.length);
  } else {
    // An error from another component still yields a result; `undefined` is kept for lines that
    // are no `ffmpeg/video` error or are too long.
    return { context: 'unclassified', family: 'unclassified' };
  }
  // Trimming has already removed outer line breaks, so one found here lies inside the message. The
  // decoder is still reported, only the family stays open.
  if (body.includes('\n') || body.includes('\r')) return { context, family: 'unclassified' };
  return { context, family: decoderFamily(context, body) };
}

function decoderFamily(context: LiveDecoderContext, body: string): LiveDecoderFamily {
  // The checks down to the parameter change apply to both decoders. The MediaCodec branch then
  // always returns, so `decode_slice_header error` is `h264SliceHeader` for `h264` but
  // `unclassified` for `h264MediaCodec`.
  if (parameterSetPatterns.some((pattern) => pattern.test(body))) return 'h264ParameterSets';
  if (body === 'No start code is found.') return 'h264NalFraming';
  if (formatNegotiationTexts.has(body)) return 'formatNegotiation';
  if (body === 'This decoder does not support parameter changes, but PARAM_CHANGE side data was sent to it.') {
    return 'decoderParameterChange';
  }
  if (context === 'h264MediaCodec') {
    if (mediaCodecInputPatterns.some((pattern) => pattern.test(body))) return 'mediaCodecInput';
    if (mediaCodecAllocationTexts.has(body)) return 'mediaCodecAllocation';
    if (mediaCodecInputTexts.has(body)) return 'mediaCodecInput';
    if (mediaCodecOutputTexts.has(body)) return 'mediaCodecOutput';
    return 'unclassified';
  }
  if (/^non-existing PPS [0-9]{1,10} referenced$/.test(body)) return 'h264SliceHeader';
  if (softwareNalFramingTexts.has(body)) return 'h264NalFraming';
  if (softwareSliceHeaderTexts.has(body)) return 'h264SliceHeader';
  return 'unclassified';
}
