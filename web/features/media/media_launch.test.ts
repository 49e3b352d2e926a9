/*
 * Runs viewer launches with hand-made steps and a source that counts its releases. The cases check
 * that one launch runs at a time, which text a failure shows, and whether the launch or the viewer
 * gives the source back. Where a launch must be caught midway, the test completes its promises by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { HubCallError } from '../../bridge/bridge_client.js';
import { Completer } from '@hub/runtime/async/completer.js';
import { flushMicrotasks } from '@hub/runtime/clock.js';
import { MediaLaunchGuard, openFailedText } from './media_launch.js';
import { onceRelease, type ViewerSource } from './viewer_source.js';

function sourceCounting(): { source: ViewerSource; released: () => number } {
  let count = 0;
  return {
    source: {
      uri: 'http://127.0.0.1:1/t',
      kind: 'video',
      name: 'a.mp4',
      connection: 'c',
      prepare: undefined,
      release: onceRelease(async () => {
        count++;
      }),
    },
    // A function rather than a number, so a test reads the count as it stands at that moment.
    released: () => count,
  };
}

describe('a viewer launch', () => {
  it('opens nothing more on a second tap while one runs, until the viewer closed', async () => {
    const guard = new MediaLaunchGuard();
    const { source } = sourceCounting();
    const opened = new Completer<ViewerSource>();
    const closed = new Completer<void>();
    let opens = 0;
    const launch = {
      open: () => {
        opens++;
        return opened.promise;
      },
      present: () => () => closed.promise,
      showFailure: () => undefined,
    };
    // Not awaited, since it cannot finish before both promises complete. The guard marks itself
    // busy before its first await, so the second call returns at once.
    const first = guard.launch(launch);
    await guard.launch(launch);
    opened.complete(source);
    // Lets the first launch get past open and into the viewer, so the third call tests a later
    // stage than the second did.
    await flushMicrotasks();
    await guard.launch(launch);
    expect(opens).toBe(1);
    closed.complete();
    await first;
    expect(guard.busy).toBe(false);
  });

  // Only an error with the code 'failure' shows its own message. The 'disconnected' one has a
  // message too, yet gets the general text.
  it.each([
    [
      'a camera failure',
      new HubCallError('failure', 'Этот тип файла не поддерживается просмотром.'),
      'Этот тип файла не поддерживается просмотром.',
    ],
    ['the hub gone', new HubCallError('disconnected', 'Нет связи с приложением'), openFailedText],
    ['anything else', new Error('x'), openFailedText],
  ])('reports %s in the snack bar', async (_label, error, text) => {
    const shown: string[] = [];
    await new MediaLaunchGuard().launch({ open: () => Promise.reject(error), present: () => undefined, showFailure: (t) => shown.push(t) });
    expect(shown).toEqual([text]);
  });

  it('gives the source back at once when nothing can show a viewer, and ends quietly when a folder pick chose nothing', async () => {
    const { source, released } = sourceCounting();
    const shown: string[] = [];
    const guard = new MediaLaunchGuard();
    await guard.launch({ open: async () => source, present: () => undefined, showFailure: (t) => shown.push(t) });
    // The launch does not wait for the release, so pending microtasks are run before the count is
    // read.
    await flushMicrotasks();
    expect(released()).toBe(1);
    // A viewer could be shown here, so the quiet end comes from the missing source alone.
    await guard.launch({ open: async () => undefined, present: () => () => Promise.resolve(), showFailure: (t) => shown.push(t) });
    expect(shown).toEqual([]);
  });

  it('leaves the release to the viewer once it is shown', async () => {
    const { source, released } = sourceCounting();
    await new MediaLaunchGuard().launch({
      open: async () => source,
      // The viewer fails after taking the source. By then the launch has dropped its own
      // reference, so its failure path has nothing to release.
      present: () => () => Promise.reject(new Error('gone')),
      showFailure: () => undefined,
    });
    expect(released()).toBe(0);
  });
});
