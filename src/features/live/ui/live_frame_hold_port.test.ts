/*
 * Drives HubLiveFrameHold through a scripted page window and a fake clock, checking when a picture
 * is asked for, kept, refused or dropped. A test binds a connection, reports a first frame, starts
 * a capture and then plays the page by passing the recorded request and epoch back to answer().
 * The order matters: a window must be attached before a frame can be accepted, and a frame
 * accepted before a capture sends anything. Captures are started without await, because they
 * settle only on an answer, a reset, a closed window or the deadline.
 */
import { describe, expect, it } from 'vitest';
import { CameraConnection, tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import { pngOf } from '../domain/held_picture_test_fixtures.js';
import { frameCaptureAnswerLimitMs, frameCaptureEventName, HubLiveFrameHold, type FrameCaptureWindow } from './live_frame_hold_port.js';

/**
 * Records requests but answers none itself, so each test chooses when the answer comes and with
 * which ids.
 */
class PageWindow implements FrameCaptureWindow {
  readonly requests: { request: number; epoch: number }[] = [];
  private readonly closers: (() => void)[] = [];

  constructor(readonly id: string) {}

  sendEvent(name: string, payload: unknown): void {
    // capture() catches whatever sendEvent throws, so a wrong event name shows up as an unrecorded
    // request and a capture that resolves to false, not as this assertion's message.
    expect(name).toBe(frameCaptureEventName);
    this.requests.push(payload as { request: number; epoch: number });
  }

  onClose(cb: () => void): void {
    this.closers.push(cb);
  }

  close(): void {
    for (const cb of this.closers) cb();
  }

  last(): { request: number; epoch: number } {
    // Valid right after an unawaited capture(), since the event is sent before that method's first
    // await. With no request so far it returns undefined despite the assertion.
    return this.requests.at(-1)!;
  }
}

/**
 * Each call builds a new object, and bindConnection compares by identity, so binding a second one
 * resets the store even though the details are equal.
 */
function tessora(): CameraConnection {
  return new CameraConnection({
    adapterId: tessoraAdapterId,
    endpoint: new CameraEndpoint('127.0.0.1', 9, { scheme: 'https' }),
    label: 'Tessora',
  });
}

function setUp() {
  const clock = new FakeClock();
  const hold = new HubLiveFrameHold(clock);
  const page = new PageWindow('w1');
  const published: (Uint8Array | undefined)[] = [];
  hold.changes.subscribe((bytes) => published.push(bytes));
  hold.attachWindow(page);
  return { clock, hold, page, published };
}

/** A Tessora connection bound, and the page's player of it showing its first frame. */
function bindRendered(hold: HubLiveFrameHold, source = 'http://127.0.0.1:1/a.ts'): void {
  // Binding clears the rendered flag, so the first frame has to be reported after it.
  hold.bindConnection(tessora());
  expect(hold.acceptRendered('w1', source)).toBe(true);
}

describe('HubLiveFrameHold', () => {
  it('asks the page for the picture with its epoch and holds a copy of a valid answer', async () => {
    const { hold, page, published } = setUp();
    bindRendered(hold);
    const capture = hold.capture();
    const png = pngOf(640, 360);
    hold.answer('w1', page.last().request, page.last().epoch, png);
    expect(await capture).toBe(true);
    expect(hold.bytes).toEqual(png);
    expect(hold.bytes).not.toBe(png);
    // Only the picture is published: binding and the first frame also store undefined, but over an
    // empty store that is no change.
    expect(published).toEqual([png]);
    hold.clear();
    expect(hold.bytes).toBeUndefined();
    expect(published.at(-1)).toBeUndefined();
  });

  // The size rows sit just past the limits: 641 against 640 pixels on a side, and 1,048,577 bytes
  // against 1,048,576.
  it.each([
    ['641 pixels wide', pngOf(641, 10)],
    ['641 pixels high', pngOf(10, 641)],
    ['more than 1 MiB', pngOf(100, 100, 1_048_577)],
    ['no PNG signature', Uint8Array.from(pngOf(100, 100), (value, index) => (index === 0 ? 0 : value))],
    ['too short', pngOf(1, 1).subarray(0, 44)],
  ])('refuses an answer %s and keeps the held picture', async (_name, bytes) => {
    const { hold, page } = setUp();
    bindRendered(hold);
    const first = hold.capture();
    hold.answer('w1', page.last().request, page.last().epoch, pngOf(20, 20));
    // The pending capture is released only when this settles. Without the wait the next capture()
    // would return false at once, and the row would pass without its bytes being checked.
    await first;
    const capture = hold.capture();
    hold.answer('w1', page.last().request, page.last().epoch, bytes);
    expect(await capture).toBe(false);
    expect(hold.bytes).toEqual(pngOf(20, 20));
  });

  it('captures nothing without a bound connection (a direct camera) or without a page', async () => {
    const { hold, page } = setUp();
    expect(await hold.capture()).toBe(false);
    expect(page.requests).toEqual([]);
    hold.bindConnection(tessora());
    page.close();
    expect(await hold.capture()).toBe(false);
    expect(page.requests).toEqual([]);
  });

  it('an answer after the scope was cleared, of another epoch or window, or too late, stores nothing', async () => {
    const { clock, hold, page } = setUp();
    bindRendered(hold);
    const cleared = hold.capture();
    const asked = page.last();
    // Rebinding settles the waiting capture with undefined and moves the epoch on, so the answer
    // below comes too late to supply its bytes.
    bindRendered(hold);
    hold.answer('w1', asked.request, asked.epoch, pngOf(10, 10));
    expect(await cleared).toBe(false);

    const other = hold.capture();
    hold.answer('w2', page.last().request, page.last().epoch, pngOf(10, 10));
    hold.answer('w1', page.last().request, page.last().epoch + 1, pngOf(10, 10));
    // Neither answer above matched the pending capture, so only the deadline ends it.
    await clock.advance(frameCaptureAnswerLimitMs);
    expect(await other).toBe(false);
    hold.answer('w1', page.last().request, page.last().epoch, pngOf(10, 10));
    await flushMicrotasks();
    expect(hold.bytes).toBeUndefined();
  });

  it('one capture at a time; the page closing ends the one waiting', async () => {
    const { hold, page } = setUp();
    bindRendered(hold);
    const first = hold.capture();
    expect(await hold.capture()).toBe(false);
    expect(page.requests).toHaveLength(1);
    page.close();
    expect(await first).toBe(false);
  });

  it('a new player keeps the picture until its first frame, which drops it; a capture of the earlier player stores nothing', async () => {
    const { hold, page, published } = setUp();
    bindRendered(hold, 'http://127.0.0.1:1/a.ts');
    const first = hold.capture();
    hold.answer('w1', page.last().request, page.last().epoch, pngOf(20, 20));
    expect(await first).toBe(true);

    // The first player's frame is reported once; again it changes nothing.
    expect(hold.acceptRendered('w1', 'http://127.0.0.1:1/a.ts')).toBe(false);
    // Another window's player is not the one this store captures from.
    expect(hold.acceptRendered('w2', 'http://127.0.0.1:1/b.ts')).toBe(false);
    expect(hold.bytes).toEqual(pngOf(20, 20));

    // Still waiting when the player of b.ts reports its frame, which raises the epoch and settles
    // this capture with nothing.
    const late = hold.capture();
    const asked = page.last();
    expect(hold.acceptRendered('w1', 'http://127.0.0.1:1/b.ts')).toBe(true);
    expect(hold.bytes).toBeUndefined();
    expect(published.at(-1)).toBeUndefined();
    hold.answer('w1', asked.request, asked.epoch, pngOf(30, 30));
    expect(await late).toBe(false);
    expect(hold.bytes).toBeUndefined();

    // After a clear nothing is rendered: no picture is asked for until a player reports again.
    hold.clear();
    // The connection and window are still bound here; the cleared rendered flag alone stops the
    // request.
    const requests = page.requests.length;
    expect(await hold.capture()).toBe(false);
    expect(page.requests).toHaveLength(requests);
  });
});
