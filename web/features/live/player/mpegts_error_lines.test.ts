/*
 * Passes the log lines made from browser player errors to the two domain classes that classify
 * them, and checks the reasons that come out. The wording of a line is thus tested by its effect:
 * a changed phrase fails here only if it changes how the line is read. Library errors, media
 * element errors and a refused play each go through their own line builder, then through one
 * shared helper.
 */
import { describe, expect, it } from 'vitest';
import { LiveDiagnosticEvent } from '@hub/features/live/domain/live_diagnostic_event.js';
import { LivePlaybackFailure } from '@hub/features/live/domain/live_playback_failure.js';
import { mediaElementErrorLine, mpegtsErrorLine, playRefusedLine } from './mpegts_error_lines.js';
import type { LivePlayerLogLine } from './live_player_engine.js';

/** What the classifier makes of a line: the failure reason and the journal's reason. */
function reasons(line: LivePlayerLogLine) {
  // The event is given level and prefix as well as the text, while the failure below reads the
  // text alone, so the words must carry the reason by themselves.
  const event = LiveDiagnosticEvent.native('open', line.level, line.text, line.prefix);
  return [LivePlaybackFailure.native('open', line.text).reason, event.reason, event.toJson()['prefix']];
}

describe('browser player errors as log lines', () => {
  // The last three columns are the failure reason, the journal's reason and the prefix; the first
  // two differ for formats. A network message without a known opening gets one, so the early end
  // reads "tcp: UnrecoverableEarlyEof: Fetch stream meet Early-EOF". An unlisted media detail
  // drops out of both switches to the general line, and a missing info is written as "undefined".
  it.each([
    ['NetworkError', 'Exception', { code: -1, msg: 'tcp: Failed to fetch' }, 'network', 'network', 'stream'],
    ['NetworkError', 'HttpStatusCodeInvalid', { code: 404, msg: 'HTTP error 404 Not Found' }, 'network', 'network', 'stream'],
    ['NetworkError', 'ConnectingTimeout', { code: -1, msg: 'tcp: connection timed out after 5000 ms' }, 'network', 'network', 'stream'],
    ['NetworkError', 'UnrecoverableEarlyEof', { code: -1, msg: 'Fetch stream meet Early-EOF' }, 'network', 'network', 'stream'],
    ['MediaError', 'MediaMSEError', { code: 11, msg: "Failed to execute 'appendBuffer'" }, 'decoder', 'decoder', 'vd'],
    ['MediaError', 'FormatError', 'TSDemuxer: bad packet', 'format', 'unsupportedFormat', 'lavf'],
    ['MediaError', 'FormatUnsupported', 'Non MPEG-TS/FLV, Unsupported media type!', 'format', 'unsupportedFormat', 'lavf'],
    ['MediaError', 'CodecUnsupported', 'Unsupported codec', 'decoder', 'decoder', 'vd'],
    ['MediaError', 'SomethingNew', 'odd', 'unknown', 'unknown', 'mpegts.js'],
    ['OtherError', 'Whatever', undefined, 'unknown', 'unknown', 'mpegts.js'],
  ])('%s %s reads as %s', (type, detail, info, reason, nativeReason, prefix) => {
    const line = mpegtsErrorLine(type, detail, info);
    expect(line.level).toBe('error');
    expect(reasons(line)).toEqual([reason, nativeReason, prefix]);
  });

  it.each([
    [2, 'network', 'stream'],
    [3, 'decoder', 'vd'],
    [4, 'format', 'lavf'],
    [9, 'unknown', 'mpegts.js'],
  ])('a media element error %i reads as %s', (code, reason, prefix) => {
    const line = mediaElementErrorLine(code, 'PIPELINE_ERROR');
    // Index 1, the journal's reason, is dropped because this table does not list it. The assertion
    // on line holds since only code 1 yields no line.
    expect(reasons(line!).filter((_, i) => i !== 1)).toEqual([reason, prefix]);
  });

  it('an aborted load is no error; a refused play is an output failure', () => {
    expect(mediaElementErrorLine(1, 'aborted')).toBeUndefined();
    expect(reasons(playRefusedLine('NotAllowedError', 'play() can only be initiated by a user gesture'))).toEqual([
      'output',
      'output',
      'vo',
    ]);
  });

  it('no line the table writes passes for a decoder signal that recovery would tolerate', () => {
    // These are the lines with the decoder's prefix. Their message is a bare "x", so any match
    // would come from the table's own words.
    const lines = [
      mpegtsErrorLine('MediaError', 'MediaMSEError', 'x'),
      mpegtsErrorLine('MediaError', 'CodecUnsupported', 'x'),
      mediaElementErrorLine(3, 'x')!,
    ];
    for (const line of lines) expect(LiveDiagnosticEvent.native('open', 'error', line.text, line.prefix).decoderSignal).toBeUndefined();
  });
});
