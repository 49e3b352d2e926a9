/*
 * Feeds LivePlaybackErrors by hand through two Subjects, one for log lines and one for end of
 * stream, and checks two outlets: the entries in a recording journal and the failures given to a
 * callback. The playback stage is a plain variable that the tests move, since the same line can be
 * dropped, tolerated or fatal depending on the stage. Subjects deliver synchronously, so the
 * checks can follow a line at once without waiting. The calls rendered(), failed() and close(),
 * which a player's owner would make, come from the tests themselves.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { playerLayerLogSource } from '@hub/features/live/domain/live_diagnostic_event.js';
import type { LivePlaybackFailure, LivePlaybackStage } from '@hub/features/live/domain/live_playback_failure.js';
import type { LivePlayerLogLine } from './live_player_engine.js';
import { LivePlaybackErrors } from './live_playback_errors.js';
import { RecordingDiagnostics } from './testing/recording_diagnostics.js';

/**
 * Each call gives a separate set of streams, journal and failure list, so a test can compare two
 * playbacks side by side.
 */
function classifier(startStage: LivePlaybackStage = 'open') {
  const logs = new Subject<LivePlayerLogLine>();
  const completed = new Subject<boolean>();
  const journal = new RecordingDiagnostics();
  const failures: LivePlaybackFailure[] = [];
  // Read again through the callback at each event, so a later setStage changes how the next line
  // is judged.
  let stage = startStage;
  const errors = new LivePlaybackErrors(
    completed,
    journal,
    logs,
    (f) => failures.push(f),
    () => stage,
  );
  const line = (prefix: string, level: string, text: string) => logs.next({ prefix, level, text });
  return {
    errors,
    journal,
    failures,
    line,
    completed,
    logs,
    setStage: (s: LivePlaybackStage) => (stage = s),
    // A code carries the stage's number and a letter for the reason: LIVE-L3-N is a network
    // failure at stage open, LIVE-L4-D a decoder failure at stage firstFrame.
    codes: () => failures.map((f) => f.code),
  };
}

/**
 * Begins with h264_, which the table of failing decoder signals further down uses to pick the log
 * prefix.
 */
const mediaCodecCreate = 'h264_mediacodec: Failed to create media decoder c2.android.avc.decoder';

describe('LivePlaybackErrors', () => {
  it.each(['warn', 'info', 'verbose', 'debug', 'trace', 'v'])('never records or acts on a %s line', (level) => {
    const c = classifier();
    // The same text at level error would fail the playback, so the level alone keeps this line
    // out.
    c.line('vd', level, 'Could not open codec.');
    expect(c.journal.events).toEqual([]);
    expect(c.failures).toEqual([]);
  });

  it.each([
    ['ffmpeg', 'error', 'tcp: Connection refused', 'LIVE-L3-N'],
    ['lavf', 'fatal', 'Failed to recognize file format.', 'LIVE-L3-F'],
    ['vo', 'error', 'video output failed', 'LIVE-L3-V'],
    ['stream', 'error', 'something odd', 'LIVE-L3-E'],
  ])('an error line from %s fails the playback by its text', (prefix, level, text, code) => {
    const c = classifier();
    c.line(prefix, level, text);
    expect(c.codes()).toEqual([code]);
    // One log line leaves exactly one journal entry; with no signal pending, the failure adds no
    // decoderRecovery entry.
    expect(c.journal.json).toEqual([expect.objectContaining({ kind: 'native', stage: 'open', prefix, level })]);
  });

  it('ignores the osc line only at stage initialize; the same line later fails the playback', () => {
    const c = classifier('initialize');
    // The spaces around the text check that it is trimmed before the exact comparison.
    c.line(playerLayerLogSource, 'error', '  error: property not found _setProperty(osc, 1) ');
    expect(c.failures).toEqual([]);
    // The line is journalled as it came first, then a second entry marks it as ignored.
    expect(c.journal.json).toEqual([
      expect.objectContaining({ kind: 'native', reason: 'propertyNotFound', property: 'osc' }),
      { kind: 'native', stage: 'initialize', reason: 'optionalOsc', counters: { ignored: 1 } },
    ]);
    // Still at stage initialize with the same text, but from another source, so the exception does
    // not apply.
    c.line('cplayer', 'error', 'error: property not found _setProperty(osc, 1)');
    expect(c.codes()).toEqual(['LIVE-L1-E']);

    // Here source and text match again and the stage alone differs, which is enough to make the
    // line fail the playback.
    const later = classifier('configure');
    later.line(playerLayerLogSource, 'error', 'error: property not found _setProperty(osc, 1)');
    expect(later.codes()).toEqual(['LIVE-L2-E']);
  });

  it('drops the harmless seek lines from cplayer only', () => {
    const c = classifier('playback');
    c.line('cplayer', 'error', ' Cannot seek in this stream. ');
    c.line('cplayer', 'error', "You can force it with '--force-seekable=yes'.");
    expect(c.failures).toEqual([]);
    // Dropped lines are still journalled, because recording comes before the filters.
    expect(c.journal.kinds).toEqual(['native', 'native']);
    c.line('lavf', 'error', 'Cannot seek in this stream.');
    expect(c.codes()).toEqual(['LIVE-L5-E']);
  });

  it('with hardware recovery, a decoder-creation error during open then the first frame is pending, then recovered', () => {
    const c = classifier('open');
    c.errors.configureHardwareRecovery(true);
    c.line('ffmpeg/video', 'error', mediaCodecCreate);
    // Counts as a follow-up of the signal already pending, so the second pending entry below names
    // mediaCodecCreate and not the codec-open error.
    c.line('vd', 'error', 'Could not open codec.');
    // The outcome is journalled with the stage at the time it is settled, hence firstFrame in the
    // last entry while the two before it say open.
    c.setStage('firstFrame');
    c.errors.rendered();
    expect(c.failures).toEqual([]);
    expect(c.journal.json.filter((e) => e['kind'] === 'decoderRecovery')).toEqual([
      { kind: 'decoderRecovery', stage: 'open', decoderSignal: 'mediaCodecCreate', recovery: 'pending' },
      { kind: 'decoderRecovery', stage: 'open', decoderSignal: 'mediaCodecCreate', recovery: 'pending' },
      { kind: 'decoderRecovery', stage: 'firstFrame', decoderSignal: 'mediaCodecCreate', recovery: 'recovered' },
    ]);
  });

  // Each row breaks one condition of the tolerance and keeps the others, so a condition lost from
  // the code shows up as its own failing row.
  it.each([
    ['recovery off', false, 'open', 'error', mediaCodecCreate],
    ['a fatal line', true, 'open', 'fatal', mediaCodecCreate],
    ['stage configure', true, 'configure', 'error', mediaCodecCreate],
    ['the decoder missing altogether', true, 'open', 'error', "Failed to initialize a decoder for codec 'h264'."],
    ['codecOpen with nothing pending', true, 'firstFrame', 'error', 'Could not open codec.'],
  ])('a decoder signal fails the playback with %s', (_name, recovery, stage, level, text) => {
    const c = classifier(stage as LivePlaybackStage);
    c.errors.configureHardwareRecovery(recovery);
    c.line(text.startsWith('h264_') ? 'ffmpeg/video' : 'vd', level, text);
    expect(c.failures.map((f) => f.reason)).toEqual(['decoder']);
    expect(c.journal.kinds).toEqual(['native']);
  });

  it('a decoder signal after the first frame is not tolerated', () => {
    const c = classifier('firstFrame');
    c.errors.configureHardwareRecovery(true);
    // The stage stays at firstFrame, where a decoder error would still be tolerated, so the
    // rendered mark is what ends the tolerance here.
    c.errors.rendered();
    c.line('ffmpeg/video', 'error', mediaCodecCreate);
    expect(c.codes()).toEqual(['LIVE-L4-D']);
  });

  it.each([
    [false, 'failed'],
    [true, 'expired'],
  ])('a pending signal ends as failed or expired (timeout %s)', (timeout, recovery) => {
    const c = classifier('firstFrame');
    c.errors.configureHardwareRecovery(true);
    c.line('ffmpeg/video', 'error', 'h264_mediacodec: Failed to configure codec x');
    c.errors.failed(timeout);
    // Comes too late: the signal is already settled, so no recovered entry may follow the failed
    // or expired one.
    c.errors.rendered();
    expect(c.journal.json.at(-1)).toEqual({
      kind: 'decoderRecovery',
      stage: 'firstFrame',
      decoderSignal: 'mediaCodecConfigure',
      recovery,
    });
    // One entry for pending and one for the outcome.
    expect(c.journal.kinds.filter((k) => k === 'decoderRecovery')).toHaveLength(2);
  });

  it('another error while a signal is pending fails it, once', () => {
    const c = classifier('open');
    c.errors.configureHardwareRecovery(true);
    c.line('ffmpeg/video', 'error', mediaCodecCreate);
    // Not a decoder signal, so it takes the failing path, which settles the pending signal before
    // the failure is handed on.
    c.line('stream', 'error', 'HTTP error 404 Not Found');
    c.line('stream', 'error', 'HTTP error 404 Not Found');
    expect(c.journal.json.filter((e) => e['kind'] === 'decoderRecovery').map((e) => e['recovery'])).toEqual(['pending', 'failed']);
    // Later lines are journalled and handed on; the playback ignores a second failure.
    expect(c.journal.kinds.filter((k) => k === 'native')).toHaveLength(3);
    expect(c.codes()).toEqual(['LIVE-L3-N', 'LIVE-L3-N']);
  });

  it('end of stream fails with reason unknown and journals endOfStream, unless failed or closed', async () => {
    const c = classifier('playback');
    c.completed.next(false);
    expect(c.failures).toEqual([]);
    c.completed.next(true);
    // Ignored, because the first true already marked the playback as failed; without that a stream
    // repeating its value would report two failures.
    c.completed.next(true);
    expect(c.codes()).toEqual(['LIVE-L5-E']);
    expect(c.journal.json).toEqual([{ kind: 'native', stage: 'playback', reason: 'endOfStream' }]);

    const closed = classifier('playback');
    await closed.errors.close();
    closed.completed.next(true);
    closed.line('vd', 'error', 'Could not open codec.');
    expect(closed.failures).toEqual([]);
    expect(closed.journal.events).toEqual([]);
    // Closing must let go of both sources, not merely ignore what they send.
    expect(closed.logs.observed).toBe(false);
    expect(closed.completed.observed).toBe(false);
  });

  it('hardware recovery can no longer change once failed', () => {
    const c = classifier('open');
    // Marks the playback as failed without calling the failure callback, so the single failure
    // counted at the end comes from the log line.
    c.errors.failed();
    c.errors.configureHardwareRecovery(true);
    c.line('ffmpeg/video', 'error', mediaCodecCreate);
    expect(c.journal.kinds).toEqual(['native']);
    expect(c.failures).toHaveLength(1);
  });
});
