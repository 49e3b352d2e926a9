/*
 * Drives the viewer's chrome with a fake clock and checks when it shows, when it hides by itself
 * and what holds it open. Each case starts from one set of facts, acts as a tap, a pointer, focus
 * or a change of facts would, and moves time by hand, so nothing waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@hub/runtime/clock.js';
import { ChromeVisibility, type ChromeFacts } from './chrome_visibility.js';

// The delay users see, written out: a test that read the module's constant would pass any value.
const hideMs = 4_000;

/**
 * autoHide is false here, yet the chrome still hides after a tap: being a photo is enough for
 * that.
 */
const photo: ChromeFacts = { video: false, photo: true, autoHide: false, accessibleNavigation: false };
const playing: ChromeFacts = { video: true, photo: false, autoHide: true, accessibleNavigation: false };
const paused: ChromeFacts = { ...playing, autoHide: false };

/**
 * The list holds reported changes only; the starting state is not in it, because the constructor
 * sets it without calling back.
 */
function chromeOf(facts: ChromeFacts) {
  const clock = new FakeClock();
  const changes: boolean[] = [];
  const chrome = new ChromeVisibility(facts, clock, (visible) => changes.push(visible));
  return { clock, chrome, changes };
}

describe('the viewer chrome', () => {
  it('starts hidden on a photo; a tap shows it and it hides 4 s after the last touch', async () => {
    const { clock, chrome } = chromeOf(photo);
    expect(chrome.visible).toBe(false);
    chrome.toggle();
    expect(chrome.visible).toBe(true);
    await clock.advance(hideMs - 1);
    // Pressed 1 ms before the timer is due. Had the press not cancelled it, the next advance would
    // hide the chrome.
    chrome.pointerDown();
    await clock.advance(10 * hideMs);
    expect(chrome.visible).toBe(true);
    chrome.pointerUp();
    // The delay starts afresh at the release: still shown after 3,999 ms, hidden at 4,000.
    await clock.advance(hideMs - 1);
    expect(chrome.visible).toBe(true);
    await clock.advance(1);
    expect(chrome.visible).toBe(false);
  });

  it('keeps it on a paused or failed video and hides it again once the video plays', async () => {
    const { clock, chrome } = chromeOf(playing);
    expect(chrome.visible).toBe(true);
    await clock.advance(hideMs);
    expect(chrome.visible).toBe(false);
    chrome.update(paused);
    expect(chrome.visible).toBe(true);
    await clock.advance(10 * hideMs);
    expect(chrome.visible).toBe(true);
    // Changes nothing visible at once; it only lets the hide timer start again.
    chrome.update(playing);
    await clock.advance(hideMs);
    expect(chrome.visible).toBe(false);
  });

  it('holds it while focus is inside or accessible navigation is on, and focus entering shows it', async () => {
    const { clock, chrome } = chromeOf(playing);
    await clock.advance(hideMs);
    chrome.setFocused(true);
    expect(chrome.visible).toBe(true);
    await clock.advance(10 * hideMs);
    expect(chrome.visible).toBe(true);
    chrome.setFocused(false);
    // Losing focus has just started the timer, and this update cancels it.
    chrome.update({ ...playing, accessibleNavigation: true });
    await clock.advance(10 * hideMs);
    expect(chrome.visible).toBe(true);
  });

  it('counts pointers within bounds: extra releases do not let a held pointer go unnoticed', async () => {
    const { clock, chrome } = chromeOf(playing);
    // Without a floor at zero the two releases would leave -2, the press would make it -1, and the
    // chrome would hide under a held pointer.
    chrome.pointerUp();
    chrome.pointerUp();
    chrome.pointerDown();
    await clock.advance(10 * hideMs);
    expect(chrome.visible).toBe(true);
    chrome.pointerUp();
    await clock.advance(hideMs);
    expect(chrome.visible).toBe(false);
  });

  it('never hides an audio viewer and stops its timer when disposed', async () => {
    // Neither photo nor video, so no hide timer is ever set.
    const audio = chromeOf({ video: false, photo: false, autoHide: false, accessibleNavigation: false });
    await audio.clock.advance(10 * hideMs);
    expect(audio.chrome.visible).toBe(true);
    const { clock, chrome, changes } = chromeOf(playing);
    chrome.dispose();
    await clock.advance(10 * hideMs);
    // The constructor had started a timer for the playing video; an empty list shows that it never
    // fired.
    expect(changes).toEqual([]);
  });
});
