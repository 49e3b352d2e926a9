/*
 * Checks how playback failures get their codes, notices and reasons, and how decoder log lines are
 * sorted into signals and contexts. The tables pin exact player texts, so a loosened pattern or a
 * reordered rule shows up as a failing row. Several rows sit just on either side of a limit, such
 * as the number of hex digits or the line length.
 */
import { describe, expect, it } from 'vitest';
import { classifyLiveDecoderContext, classifyLiveDecoderSignal } from './live_decoder_classification.js';
import { LivePlaybackFailure, livePlaybackReasons, livePlaybackStages } from './live_playback_failure.js';

describe('LivePlaybackFailure', () => {
  // firstFrame is the fourth stage, hence L4, and timeout has the letter T. The notice joins
  // reason text, stage text and code, so rewording any of them must change this expectation too.
  it('writes the code and the notice', () => {
    const failure = new LivePlaybackFailure('firstFrame', 'timeout');
    expect(failure.code).toBe('LIVE-L4-T');
    expect(failure.notice).toBe('Истекло время ожидания: первый кадр. Код LIVE-L4-T. Повторите попытку.');
    expect(new LivePlaybackFailure('open', 'decoder').code).toBe('LIVE-L3-D');
  });

  it('gives every pair a one-digit stage and its own code', () => {
    // Five stages times six reasons make 30 pairs. The Set drops duplicates, so its size falls
    // below 30 if two reasons share a letter. A new stage or reason changes the count, and the
    // pattern may need widening.
    const codes = livePlaybackStages.flatMap((stage) => livePlaybackReasons.map((reason) => new LivePlaybackFailure(stage, reason).code));
    expect(codes.every((code) => /^LIVE-L[1-5]-[EFNDVT]$/.test(code))).toBe(true);
    expect(new Set(codes).size).toBe(30);
  });

  // Some rows fit more than one rule: "codec failed to render on surface" also matches the output
  // rule, but decoder is tested earlier. "tcp: timeout" reads as network because player text has
  // no timeout rule at all. Empty text falls through to unknown.
  it.each([
    ['Connection REFUSED by peer', 'network'],
    ['tcp: timeout', 'network'],
    ['codec failed to render on surface', 'decoder'],
    ['Unknown lavf format', 'format'],
    ['could not recognize file format', 'format'],
    ['video output failed', 'output'],
    ['', 'unknown'],
    // Texts that match two rules: the earlier rule wins.
    ['HTTP error 404 while opening codec', 'network'],
    ['unknown lavf format after tcp: reset', 'format'],
    ['video output: could not recognize file format', 'format'],
  ])('reads %j as %s', (text, reason) => {
    expect(LivePlaybackFailure.native('playback', text)).toMatchObject({ stage: 'playback', reason });
  });

  it('knows the harmless seek lines only in their exact letter case', () => {
    // Surrounding whitespace, including the line break, is trimmed before the lookup. After that
    // the whole text must be equal, so the last case fails for want of its final full stop.
    expect(LivePlaybackFailure.isNonfatalSeek('  Cannot seek in this stream. \n')).toBe(true);
    expect(LivePlaybackFailure.isNonfatalSeek("You can force it with '--force-seekable=yes'.")).toBe(true);
    expect(LivePlaybackFailure.isNonfatalSeek('cannot seek in this stream.')).toBe(false);
    expect(LivePlaybackFailure.isNonfatalSeek('Cannot seek in this stream')).toBe(false);
  });
});

describe('classifyLiveDecoderSignal', () => {
  // The source is part of the match: the vd text under ffmpeg/video gives nothing, and the reverse
  // holds too. A pointer may have 16 hex digits but not 17, and a null one must be written "(nil)"
  // with its parentheses. Trailing words, as in "context now", also break the match.
  it.each([
    ['vd', ' Could not open codec. ', 'codecOpen'],
    ['vd', "Failed to initialize a decoder for codec 'h264'.", 'decoderUnavailable'],
    ['ffmpeg/video', 'h264_mediacodec: Failed to create media decoder OMX.x', 'mediaCodecCreate'],
    ['ffmpeg/video', 'h264_mediacodec: Failed to configure codec x', 'mediaCodecConfigure'],
    ['ffmpeg/video', 'h264_mediacodec: Failed to start codec x', 'mediaCodecStart'],
    ['ffmpeg/video', 'h264_mediacodec: MediaCodec 0xdeadBEEF failed to start', 'mediaCodecStart'],
    ['ffmpeg/video', 'h264_mediacodec: MediaCodec 0x0123456789abcdef failed to start', 'mediaCodecStart'],
    ['ffmpeg/video', 'h264_mediacodec: MediaCodec (nil) failed to start', 'mediaCodecStart'],
    ['ffmpeg/video', 'h264_mediacodec: Failed to configure context', 'mediaCodecContext'],
    ['ffmpeg/video', 'h264_mediacodec: MediaCodec 0x0123456789abcdef0 failed to start', undefined],
    ['ffmpeg/video', 'h264_mediacodec: MediaCodec nil failed to start', undefined],
    ['ffmpeg/video', 'h264_mediacodec: Failed to configure context now', undefined],
    ['vd', 'h264_mediacodec: MediaCodec (nil) failed to start', undefined],
    ['ffmpeg/video', 'Could not open codec.', undefined],
  ])('%s %j → %s', (prefix, text, signal) => {
    expect(classifyLiveDecoderSignal(prefix, text)).toBe(signal);
  });

  it('gives none for a line over 4096 characters', () => {
    // The padding is only spaces, which trimming would remove. Expecting undefined at 4097 and
    // codecOpen at 4096 shows that the limit applies to the raw length, before any trimming.
    expect(classifyLiveDecoderSignal('vd', 'Could not open codec.'.padEnd(4097, ' '))).toBeUndefined();
    expect(classifyLiveDecoderSignal('vd', 'Could not open codec.'.padEnd(4096, ' '))).toBe('codecOpen');
  });
});

describe('classifyLiveDecoderContext', () => {
  // Each expectation lists the context first, then the family. Families depend on the context:
  // "non-existing PPS 0 referenced" is h264SliceHeader under h264 but unclassified under
  // h264_mediacodec. Number length matters as well, since an eleven-digit PPS is unclassified. An
  // unknown decoder such as hevc still yields a result, with both parts unclassified.
  it.each([
    ['error', 'h264: non-existing PPS 0 referenced', ['h264', 'h264SliceHeader']],
    ['fatal', ' h264: sps_id 32 out of range ', ['h264', 'h264ParameterSets']],
    ['error', 'h264: avcC -5 too short', ['h264', 'h264ParameterSets']],
    ['error', 'h264: Decoding pps 1 from avcC failed', ['h264', 'h264ParameterSets']],
    ['error', 'h264: Error splitting the input into NAL units.', ['h264', 'h264NalFraming']],
    ['error', 'h264: decode_slice_header error', ['h264', 'h264SliceHeader']],
    ['error', 'h264: Failed to get output buffer', ['h264', 'unclassified']],
    ['error', 'h264: non-existing PPS 12345678901 referenced', ['h264', 'unclassified']],
    ['error', 'h264: line one\nline two', ['h264', 'unclassified']],
    ['error', 'h264_mediacodec: No start code is found.', ['h264MediaCodec', 'h264NalFraming']],
    ['error', 'h264_mediacodec: Invalid format returned by get_format() callback.', ['h264MediaCodec', 'formatNegotiation']],
    [
      'error',
      'h264_mediacodec: This decoder does not support parameter changes, but PARAM_CHANGE side data was sent to it.',
      ['h264MediaCodec', 'decoderParameterChange'],
    ],
    ['error', 'h264_mediacodec: Failed to dequeue input buffer (status=-10000)', ['h264MediaCodec', 'mediaCodecInput']],
    ['error', 'h264_mediacodec: Failed to queue input empty buffer (status = 3)', ['h264MediaCodec', 'mediaCodecInput']],
    ['error', 'h264_mediacodec: Failed to allocate MediaCodecDecContext', ['h264MediaCodec', 'mediaCodecAllocation']],
    ['error', 'h264_mediacodec: Failed to get input buffer', ['h264MediaCodec', 'mediaCodecInput']],
    ['error', 'h264_mediacodec: Failed to wrap MediaCodec buffer', ['h264MediaCodec', 'mediaCodecOutput']],
    ['error', 'h264_mediacodec: non-existing PPS 0 referenced', ['h264MediaCodec', 'unclassified']],
    ['error', 'hevc: something', ['unclassified', 'unclassified']],
  ])('%s %j', (level, text, [context, family]) => {
    expect(classifyLiveDecoderContext(level, text, 'ffmpeg/video')).toEqual({ context, family });
  });

  // The first two cases reuse a text that classifies under error and ffmpeg/video, changing only
  // the level or the source. In the third only the length of 4097 rules the line out, as a short
  // unrecognised h264 line would come back unclassified.
  it('gives none for other levels, other sources and overlong lines', () => {
    expect(classifyLiveDecoderContext('warn', 'h264: non-existing PPS 0 referenced', 'ffmpeg/video')).toBeUndefined();
    expect(classifyLiveDecoderContext('error', 'h264: non-existing PPS 0 referenced', 'vd')).toBeUndefined();
    expect(classifyLiveDecoderContext('error', 'h264: x'.padEnd(4097, 'x'), 'ffmpeg/video')).toBeUndefined();
  });
});
