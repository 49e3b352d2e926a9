/*
 * Drives MediaViewerSession without a browser: the harness supplies a source, a camera watch and a
 * player factory, all controlled by the test. The cases follow the session from start through
 * prepare and open to a stop or a close, and check the message shown, whether a player was made
 * and how often the source was given back. flushMicrotasks lets the session's promise steps run
 * before each check, and a fake clock stands in where a delay matters.
 */
import { describe, expect, it } from 'vitest';
import { HubCallError } from '../../bridge/bridge_client.js';
import { Completer } from '@hub/runtime/async/completer.js';
import { FakeClock, flushMicrotasks } from '@hub/runtime/clock.js';
import {
  cameraErrorGraceMs,
  cameraLostText,
  MediaViewerSession,
  playbackFailedText,
  playerOpenFailedText,
  prepareFailedText,
  type ViewerPlayer,
} from './media_viewer_session.js';
import type { ViewerSource } from './viewer_source.js';
import { onceRelease } from './viewer_source.js';

/**
 * Records the calls made on it. There is no play method, because a session needs only what
 * ViewerPlayer asks for.
 */
class FakePlayer implements ViewerPlayer {
  opened: string[] = [];
  paused = 0;
  disposed = 0;
  errorListeners = new Set<() => void>();
  /**
   * Left pending until a test completes it, so a test can look at the session while the file is
   * still opening.
   */
  readonly openDone = new Completer<void>();
  open(uri: string): Promise<void> {
    this.opened.push(uri);
    return this.openDone.promise;
  }
  pause(): void {
    this.paused++;
  }
  onError(listener: () => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }
  fail(): void {
    // Walks a copy, so listeners added or removed during the call don't change who is told this
    // time.
    for (const listener of [...this.errorListeners]) listener();
  }
  dispose(): void {
    this.disposed++;
  }
}

/**
 * Builds a session around adjustable parts. Without a connection the source acts as a saved file;
 * with one, the camera starts out ready on that same connection.
 */
function harness(
  options: {
    kind?: ViewerSource['kind'];
    connection?: string;
    prepare?: () => Promise<void>;
    createThrows?: boolean;
    clock?: FakeClock;
  } = {},
) {
  let releases = 0;
  const players: FakePlayer[] = [];
  let cameraListener: ((ready: string | null | 'unknown') => void) | undefined;
  let camera: string | null | 'unknown' = options.connection ?? 'unknown';
  const source: ViewerSource = {
    uri: 'http://127.0.0.1:4000/token',
    kind: options.kind ?? 'video',
    name: 'clip.mp4',
    connection: options.connection,
    prepare: options.prepare,
    release: onceRelease(async () => {
      // Counts the releases that get through onceRelease, the wrapper the real sources use too.
      releases++;
    }),
  };
  const session = new MediaViewerSession({
    source,
    // Reports the current value before returning the stop function, in the same order as the
    // viewer's own watch, so a session that stops on this first value is exercised as well.
    watchCamera: (listener) => {
      cameraListener = listener;
      listener(camera);
      // Clearing the listener is what lets watching() tell that the session has unsubscribed.
      return () => (cameraListener = undefined);
    },
    createPlayer: () => {
      if (options.createThrows === true) throw new Error('no player');
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    onChange: () => undefined,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  });
  return {
    session,
    players,
    releases: () => releases,
    setCamera: (next: string | null | 'unknown') => {
      camera = next;
      // Before start there is no listener, so the value is only stored and reaches the session as
      // its first report.
      cameraListener?.(next);
    },
    watching: () => cameraListener !== undefined,
  };
}

describe('the viewer session', () => {
  it('plays a camera file, and a camera change stops it with the lost text and gives the source back once', async () => {
    const h = harness({ connection: 'c.1' });
    h.session.start();
    await flushMicrotasks();
    const player = h.players[0]!;
    expect(player.opened).toEqual(['http://127.0.0.1:4000/token']);
    // Opening has been asked for but not finished; the opened flag may turn true only after this.
    player.openDone.complete();
    await flushMicrotasks();
    expect(h.session.state).toMatchObject({ opened: true, message: undefined, stopped: false });
    // The camera is ready, but on another connection than the file's, and that alone counts as
    // lost.
    h.setCamera('c.2');
    await flushMicrotasks();
    expect(h.session.state).toMatchObject({ message: cameraLostText, stopped: true });
    expect(player.disposed).toBe(1);
    expect(h.watching()).toBe(false);
    // The stop has already given the source back, so closing afterwards must leave the count at 1.
    await h.session.close();
    expect(h.releases()).toBe(1);
  });

  it('shows the lost text at once for a camera that is not ready, never starts a player and releases', async () => {
    const h = harness({ connection: 'c.1' });
    // Set before start, so the session meets a camera that isn't ready in the very first report.
    h.setCamera(null);
    h.session.start();
    await flushMicrotasks();
    expect(h.session.state).toMatchObject({ message: cameraLostText, stopped: true, player: undefined });
    expect(h.players).toEqual([]);
    expect(h.releases()).toBe(1);
  });

  it('waits for the first camera value before judging it', async () => {
    const h = harness({ connection: 'c.1' });
    // 'unknown' must neither stop the session nor be compared with 'c.1'; the later matching value
    // keeps it running.
    h.setCamera('unknown');
    h.session.start();
    await flushMicrotasks();
    expect(h.session.state.stopped).toBe(false);
    h.setCamera('c.1');
    expect(h.session.state.stopped).toBe(false);
  });

  it('closing during prepare releases once and never creates a player', async () => {
    const prepared = new Completer<void>();
    const h = harness({ connection: 'c.1', prepare: () => prepared.promise });
    h.session.start();
    expect(h.session.state.preparing).toBe(true);
    await h.session.close();
    // Prepare finishes after the close. The session has to notice that it is closed and not go on
    // to make a player for a source it has given back.
    prepared.complete();
    await flushMicrotasks();
    expect(h.players).toEqual([]);
    expect(h.releases()).toBe(1);
    await h.session.close();
    expect(h.releases()).toBe(1);
  });

  it.each([
    [
      'a camera failure',
      new HubCallError('failure', 'Архив камеры занят. Дождитесь завершения текущей операции.'),
      'Архив камеры занят. Дождитесь завершения текущей операции.',
    ],
    ['anything else', new Error('boom'), prepareFailedText],
  ])('a failing prepare (%s) shows its text and stops', async (_label, error, text) => {
    // The rejection is created when prepare is called, so it doesn't exist unhandled before the
    // session starts.
    const h = harness({ connection: 'c.1', prepare: () => Promise.reject(error) });
    h.session.start();
    await flushMicrotasks();
    expect(h.session.state).toMatchObject({ preparing: false, message: text, stopped: true });
    expect(h.players).toEqual([]);
    expect(h.releases()).toBe(1);
  });

  it('a player error while playing stops the viewer; a saved file ignores the camera', async () => {
    const h = harness({});
    h.session.start();
    await flushMicrotasks();
    expect(h.session.state.preparing).toBe(false);
    // The source has no connection, so a camera that isn't ready has no bearing on it.
    h.setCamera(null);
    expect(h.session.state.stopped).toBe(false);
    h.players[0]!.fail();
    await flushMicrotasks();
    expect(h.session.state).toMatchObject({ message: playbackFailedText, stopped: true });
    expect(h.releases()).toBe(1);
  });

  it('a player that cannot be made shows the open failure and keeps the source until the viewer closes', async () => {
    const h = harness({ createThrows: true });
    h.session.start();
    await flushMicrotasks();
    // Unlike an error during playback, this failure shows a message without stopping the session,
    // so the source is held until close.
    expect(h.session.state).toMatchObject({ message: playerOpenFailedText, stopped: false });
    expect(h.releases()).toBe(0);
    await h.session.close();
    expect(h.releases()).toBe(1);
  });

  it('a photo starts no player; leaving the foreground pauses a player', async () => {
    const photo = harness({ kind: 'photo' });
    photo.session.start();
    await flushMicrotasks();
    expect(photo.players).toEqual([]);
    const video = harness({});
    video.session.start();
    await flushMicrotasks();
    video.session.setResumed(false);
    // Coming back to the foreground must not pause again: one false and one true leave the count
    // at 1.
    video.session.setResumed(true);
    expect(video.players[0]!.paused).toBe(1);
  });

  it('a player error on a camera file gives a lost camera the last word for a moment', async () => {
    const clock = new FakeClock();
    const lost = harness({ connection: 'c.1', clock });
    lost.session.start();
    await flushMicrotasks();
    // The player fails first and the camera goes a moment later. The session holds its verdict for
    // cameraErrorGraceMs, so the lost camera is named as the cause instead of a playback failure.
    lost.players[0]!.fail();
    lost.setCamera(null);
    await clock.advance(cameraErrorGraceMs);
    expect(lost.session.state.message).toBe(cameraLostText);

    // Uses the same clock, already advanced by the first half; the wait counts from this session's
    // own failure.
    const broken = harness({ connection: 'c.1', clock });
    broken.session.start();
    await flushMicrotasks();
    broken.players[0]!.fail();
    // One millisecond short of the wait nothing has been decided; the last one brings the playback
    // text and the release.
    await clock.advance(cameraErrorGraceMs - 1);
    expect(broken.session.state.stopped).toBe(false);
    await clock.advance(1);
    expect(broken.session.state).toMatchObject({ message: playbackFailedText, stopped: true });
    expect(broken.releases()).toBe(1);
  });
});
