/*
 * Pins the rules by which the live view's state decides what the user may do and whether a held
 * picture is shown. Each case starts from one plain streaming state and changes a few fields, so a
 * row reads as the difference that matters. Copying, the recording controls, the held picture and
 * the command stages are covered in turn.
 */
import { describe, expect, it } from 'vitest';
import { LiveMetrics, LiveViewData, liveRecordingModeIndex, type LiveViewDataInit } from './live_view_data.js';
import { RemoteCommandState } from './remote_command_state.js';

/**
 * The optional availability flags are left out on purpose: a test that does not set them exercises
 * the rules for absent flags. Adding one here would change what many rows below mean.
 */
const base: LiveViewDataInit = {
  phase: 'stream',
  metrics: LiveMetrics.empty,
  recording: 'idle',
  important: false,
  elapsed: 0,
  elapsedKnown: false,
  controlsReady: true,
  commandBusy: false,
  pendingStop: false,
  hasDecodedFrame: false,
  archivePaused: false,
  supportsDirectActions: false,
  commandState: RemoteCommandState.idle,
};

/**
 * Later keys win in the spread, so the changes override the base. A new object is built each time
 * and the shared base stays untouched.
 */
function view(changes: Partial<LiveViewDataInit> = {}): LiveViewData {
  return new LiveViewData({ ...base, ...changes });
}

describe('LiveViewData.copyWith', () => {
  it('keeps every field but clears the notice when called bare', () => {
    const frame = new Uint8Array([1, 2, 3]);
    const remote = view({
      notice: 'n',
      pendingStop: true,
      archivePaused: true,
      videoAvailable: false,
      photoAvailable: true,
      playerTitle: 't',
      heldFrame: frame,
      metrics: new LiveMetrics({ width: 640 }),
      commandState: new RemoteCommandState({ stage: 'saving', requestId: 'r' }),
    });
    // The first argument is the new notice, not a change to be merged, so passing undefined clears
    // the old one.
    const copy = remote.copyWith(undefined);
    expect(copy.notice).toBeUndefined();
    // Putting the notice back makes the two field sets comparable, so a field that copyWith
    // forgets to carry over fails here.
    expect({ ...copy, notice: 'n' }).toEqual({ ...remote });
    // toBe checks identity: the picture bytes are handed on, not duplicated.
    expect(copy.heldFrame).toBe(frame);
    expect(copy.commandState).toBe(remote.commandState);
  });

  it('replaces given fields and takes the notice from its first argument', () => {
    const copy = view({ notice: 'old' }).copyWith('new', { phase: 'buffering', commandBusy: true, elapsed: 5000 });
    expect(copy).toMatchObject({ phase: 'buffering', commandBusy: true, elapsed: 5000, notice: 'new', controlsReady: true });
  });

  it('clears the held frame when asked, even with new bytes given', () => {
    const held = view({ heldFrame: new Uint8Array([9]) });
    // The clear flag beats bytes given in the same call. The next call passes the same bytes
    // without the flag and they replace the held ones.
    expect(held.copyWith(undefined, { heldFrame: new Uint8Array([1]), clearHeldFrame: true }).heldFrame).toBeUndefined();
    expect(held.copyWith(undefined, { heldFrame: new Uint8Array([1]) }).heldFrame).toEqual(new Uint8Array([1]));
  });
});

describe('LiveViewData recording controls', () => {
  // Busy normally blocks the controls, but a stop awaiting confirmation must stay reachable. Only
  // video is let through: audio stays off even though its flag is true.
  it('keeps a pending stop of running video confirmable while busy', () => {
    const stopping = view({ commandBusy: true, pendingStop: true, recording: 'video', videoAvailable: true, audioAvailable: true });
    expect(stopping.canVideo).toBe(true);
    expect(stopping.canAudio).toBe(false);
    expect(stopping.canMark).toBe(false);
  });

  // The second row keeps the ready, idle base and still expects false, since a photo flag came
  // without a video flag. The sixth row differs from the test above in lacking videoAvailable, so
  // a pending stop alone does not unlock the button. The last two rows show that switching from
  // audio to video needs direct actions.
  it.each<[string, Partial<LiveViewDataInit>, boolean]>([
    ['remote video unavailable', { videoAvailable: false, photoAvailable: true }, false],
    ['remote: photo unavailable and no video flag', { photoAvailable: false }, false],
    ['direct, idle', { supportsDirectActions: true, controlsReady: false }, true],
    ['nothing known', { controlsReady: false }, false],
    ['busy without pending stop', { commandBusy: true, videoAvailable: true }, false],
    ['busy with pending stop but no video flag', { commandBusy: true, pendingStop: true, recording: 'video' }, false],
    ['recording audio without direct actions', { recording: 'audio' }, false],
    ['recording audio with direct actions', { recording: 'audio', supportsDirectActions: true }, true],
  ])('canVideo: %s', (_name, changes, expected) => {
    expect(view(changes).canVideo).toBe(expected);
  });

  it('canAudio mirrors video: false while video records without direct actions', () => {
    expect(view({ recording: 'video' }).canAudio).toBe(false);
    expect(view({ recording: 'idle' }).canAudio).toBe(true);
  });

  // Without flags or direct actions, marking needs a running recording that is not yet important.
  // In the last row markAvailable wins although the view is idle, which alone gives false in the
  // first row.
  it.each<[string, Partial<LiveViewDataInit>, boolean]>([
    ['idle without direct actions', { recording: 'idle' }, false],
    ['recording video, not yet important', { recording: 'video' }, true],
    ['recording video, already important', { recording: 'video', important: true }, false],
    ['direct actions', { supportsDirectActions: true }, true],
    ['busy', { supportsDirectActions: true, commandBusy: true }, false],
    ['remote flag decides', { recording: 'idle', markAvailable: true, photoAvailable: false }, true],
  ])('canMark: %s', (_name, changes, expected) => {
    expect(view(changes).canMark).toBe(expected);
  });

  // The third case has no photo but does have video, so the check goes on past the photo flag. The
  // fourth is busy and passes only because the pending video stop is still confirmable.
  it('anyControlAvailable follows photo availability, then the recording controls', () => {
    expect(view({ controlsReady: true }).anyControlAvailable).toBe(true);
    expect(view({ controlsReady: false }).anyControlAvailable).toBe(false);
    expect(view({ photoAvailable: false, videoAvailable: true }).anyControlAvailable).toBe(true);
    expect(view({ commandBusy: true, pendingStop: true, recording: 'video', videoAvailable: true }).anyControlAvailable).toBe(true);
  });
});

describe('LiveViewData.hasHeldPicture', () => {
  const frame = new Uint8Array([1]);
  // A held frame counts in the lost, unavailable and buffering phases only. While buffering it
  // gives way once a new frame has been decoded, and without bytes even the lost phase has nothing
  // to show.
  it.each<[Partial<LiveViewDataInit>, boolean]>([
    [{ phase: 'lost', heldFrame: frame }, true],
    [{ phase: 'unavailable', heldFrame: frame }, true],
    [{ phase: 'buffering', heldFrame: frame }, true],
    [{ phase: 'buffering', heldFrame: frame, hasDecodedFrame: true }, false],
    [{ phase: 'stream', heldFrame: frame }, false],
    [{ phase: 'unknown', heldFrame: frame }, false],
    [{ phase: 'offline', heldFrame: frame }, false],
    [{ phase: 'controlEnded', heldFrame: frame }, false],
    [{ phase: 'lost' }, false],
  ])('%o → %s', (changes, expected) => {
    expect(view(changes).hasHeldPicture).toBe(expected);
  });
});

describe('small enumerations', () => {
  it('records recording modes by position and blocks new commands while unresolved', () => {
    // The index follows position, so reordering the modes would change the numbers. The cast only
    // satisfies the parameter type; the real strings are passed.
    expect(['idle', 'video', 'audio', 'unknown'].map((m) => liveRecordingModeIndex(m as 'idle'))).toEqual([0, 1, 2, 3]);
    // filter keeps the input order, so the expected list below must follow it. An unknown stage
    // blocks like one in progress, whereas saved, completed and rejected let a new command start.
    const blocking = ['idle', 'sending', 'accepted', 'saving', 'started', 'saved', 'completed', 'rejected', 'unknown'].filter(
      (stage) => new RemoteCommandState({ stage: stage as 'idle' }).blocksNew,
    );
    expect(blocking).toEqual(['sending', 'accepted', 'saving', 'unknown']);
    expect(RemoteCommandState.idle).toMatchObject({ stage: 'idle', closed: false, requestId: undefined });
  });
});
