/*
 * Pins the form in which diagnostic events reach the journal: the names and order of counters, the
 * order of JSON keys, the integer range, and how a raw player log line becomes a reason, property,
 * prefix and level. Each test builds its own events, so the tests share no state and can run in
 * any order. Many expectations are exact strings or positions, so renaming or moving a counter has
 * to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { liveDiagnosticCounters, type LiveDiagnosticCounter } from './live_diagnostic_counter.js';
import { LiveDiagnosticEvent, liveDiagnosticKinds } from './live_diagnostic_event.js';

describe('LiveDiagnosticCounter', () => {
  it('declares the 85 names once each, in the journal order', () => {
    // Length and set size are needed together: 85 entries with one repeated would pass the first
    // check and give 84 in the second.
    expect(liveDiagnosticCounters).toHaveLength(85);
    expect(new Set(liveDiagnosticCounters).size).toBe(85);
    expect(liveDiagnosticCounters.slice(0, 7)).toEqual([
      'framesReceived',
      'frameBytes',
      'sourceResets',
      'httpConnections',
      'framesSent',
      'invalidFrames',
      'droppedEvents',
    ]);
    // Fixed points along the list. A name inserted ahead of index 27 shifts this one and the later
    // ones, even if another is removed at the end to keep the total.
    expect(liveDiagnosticCounters.indexOf('inputDiscontinuities')).toBe(27);
    expect(liveDiagnosticCounters.indexOf('relayConsumerGeneration')).toBe(66);
    expect(liveDiagnosticCounters.indexOf('relayKeepalivePackets')).toBe(77);
    expect(liveDiagnosticCounters.at(-1)).toBe('playerProbeGapMs');
    expect(liveDiagnosticKinds).toHaveLength(20);
  });
});

describe('LiveDiagnosticEvent.toJson', () => {
  it('writes keys in the fixed order and counters in declaration order', () => {
    // Inserted out of declaration order on purpose, and the fields below are given in the reverse
    // of the expected key order after `kind`. Output that merely followed insertion would fail.
    const counters = new Map<LiveDiagnosticCounter, number>([
      ['relayLastFlushUs', 7],
      ['framesReceived', 1],
      ['width', 640],
    ]);
    const event = new LiveDiagnosticEvent({
      kind: 'native',
      counters,
      property: 'osc',
      level: 'error',
      prefix: 'ffmpegVideo',
      decoderFamily: 'h264SliceHeader',
      decoderContext: 'h264',
      previewRecovery: 'stable',
      lifecycleReason: 'liveEntered',
      recovery: 'pending',
      decoderSignal: 'codecOpen',
      blockReason: 'busy',
      outcome: 'blocked',
      action: 'photo',
      reason: 'decoder',
      stage: 'open',
      thumbnailIssue: 'timeout',
      thumbnailOrigin: 'warmup',
      thumbnailPhase: 'failed',
    });
    // Changes the caller's map after construction. `height` must be missing from the JSON below,
    // so the event may not depend on later changes to that map.
    counters.set('height', 360);
    const json = event.toJson();
    expect(Object.keys(json)).toEqual([
      'kind',
      'thumbnailPhase',
      'thumbnailOrigin',
      'thumbnailIssue',
      'stage',
      'reason',
      'action',
      'outcome',
      'blockReason',
      'decoderSignal',
      'recovery',
      'lifecycleReason',
      'previewRecovery',
      'decoderContext',
      'decoderFamily',
      'prefix',
      'level',
      'property',
      'counters',
    ]);
    expect(json['prefix']).toBe('ffmpeg/video');
    // Compared as text because `toEqual` ignores the key order of objects.
    expect(JSON.stringify(json['counters'])).toBe('{"framesReceived":1,"width":640,"relayLastFlushUs":7}');
  });

  it('leaves out absent fields and an empty counters map', () => {
    expect(LiveDiagnosticEvent.exception('configure', 'platform').toJson()).toEqual({
      kind: 'exception',
      stage: 'configure',
      reason: 'platform',
    });
  });

  it('clamps counters to the exact JSON integer range', () => {
    // 2 ** 60 lies beyond 2 ** 53 - 1 = 9007199254740991, the largest integer a double holds
    // exactly with its neighbours, so both signs are cut to that limit. Zero is a real value and
    // stays in the output.
    const json = new LiveDiagnosticEvent({
      kind: 'status',
      counters: new Map<LiveDiagnosticCounter, number>([
        ['freeBytes', 2 ** 60],
        ['totalBytes', -(2 ** 60)],
        ['elapsedMs', 0],
      ]),
    }).toJson();
    expect(json['counters']).toEqual({ elapsedMs: 0, freeBytes: 9007199254740991, totalBytes: -9007199254740991 });
  });
});

describe('LiveDiagnosticEvent.native', () => {
  it('reads reason and property from a start-up line', () => {
    const event = LiveDiagnosticEvent.native('initialize', 'error', 'error: property not found _setProperty(osc, 1)', 'mpegts.js');
    expect(event.toJson()).toEqual({
      kind: 'native',
      stage: 'initialize',
      reason: 'propertyNotFound',
      prefix: 'mpegts.js',
      level: 'error',
      property: 'osc',
    });
  });

  // A well-formed call with a name outside the known ones gives `other`; a nested parenthesis or a
  // missing value gives no property at all. The last row shows that case and surrounding spaces do
  // not matter.
  it.each([
    ['error: property not found _setProperty(brightness, 1)', 'other'],
    ['error: property not found _setProperty(f(x), 1)', undefined],
    ['error: property not found _setProperty(osc)', undefined],
    ['_SETPROPERTY( Network-Timeout , 5)', 'network-timeout'],
  ])('property of %j is %s', (text, property) => {
    expect(LiveDiagnosticEvent.native('configure', 'error', text, 'cplayer').property).toBe(property);
  });

  // The row with `codec died: connection refused` fixes precedence: it speaks of a connection too,
  // yet must be reported as `decoder`.
  it.each([
    ['Option not found', 'optionNotFound'],
    ['Unsupported format', 'unsupportedFormat'],
    ['Cannot seek in this stream.', 'seek'],
    ['codec died: connection refused', 'decoder'],
    ['HTTP error 404', 'network'],
    ['Network error', 'network'],
    ['surface lost', 'output'],
    ['read timed out', 'timeout'],
    ['something else', 'unknown'],
  ])('reason of %j is %s', (text, reason) => {
    expect(LiveDiagnosticEvent.native('open', 'error', text, 'lavf').reason).toBe(reason);
  });

  it('classifies only the first 4096 characters', () => {
    // The line has 4102 characters and `codec` starts at index 4097, past the cut. Dropping six
    // leaves 4090 + 6 = 4096, so the word just fits and is found.
    const line = 'x'.repeat(4096) + ' codec';
    expect(LiveDiagnosticEvent.native('open', 'error', line, 'lavf').reason).toBe('unknown');
    expect(LiveDiagnosticEvent.native('open', 'error', line.slice(6), 'lavf').reason).toBe('decoder');
  });

  it('maps prefixes and levels exactly, with "other" for the rest', () => {
    // Without `h264: ` the body matches the missing PPS pattern, hence `h264SliceHeader`. The
    // event holds `ffmpegVideo`, while the JSON writes the player's own spelling.
    const video = LiveDiagnosticEvent.native('playback', 'fatal', 'h264: non-existing PPS 3 referenced', 'ffmpeg/video');
    expect(video).toMatchObject({ prefix: 'ffmpegVideo', level: 'fatal', decoderContext: 'h264', decoderFamily: 'h264SliceHeader' });
    expect(video.toJson()['prefix']).toBe('ffmpeg/video');
    // `Error` and `FFmpeg` differ from known values by case or ending, and both must become
    // `other`.
    const odd = LiveDiagnosticEvent.native('playback', 'Error', 'x', 'FFmpeg');
    expect(odd).toMatchObject({ prefix: 'other', level: 'other', decoderContext: undefined, decoderSignal: undefined });
    expect(odd.toJson()['prefix']).toBe('other');
    expect(LiveDiagnosticEvent.native('open', 'error', 'Could not open codec.', 'vd').decoderSignal).toBe('codecOpen');
  });
});
