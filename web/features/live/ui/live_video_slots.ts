/**
 * Where the page's one live `<video>` element is shown. Every media surface offers a slot; the
 * element sits in the newest one and goes back to the one before when that leaves, so at most
 * one surface shows video at any time.
 */
import { liveVideoElement } from '../player/live_video_element.js';

const slots: HTMLElement[] = [];
/** The element was taken out of the page while it played: a browser pauses it then. */
let resumeOnReturn = false;

function place(slot: HTMLElement): void {
  const video = liveVideoElement();
  video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000;';
  if (video.parentElement !== slot) slot.appendChild(video);
  if (resumeOnReturn) {
    resumeOnReturn = false;
    if (video.paused) video.play().catch(() => undefined);
  }
}

function takeOut(): void {
  const video = liveVideoElement();
  if (video.parentElement === null) return;
  resumeOnReturn = !video.paused;
  video.remove();
}

/** Shows the element in `slot` until the returned release; the newest slot wins. */
export function offerLiveVideoSlot(slot: HTMLElement): () => void {
  slots.push(slot);
  place(slot);
  return () => {
    const index = slots.lastIndexOf(slot);
    if (index < 0) return;
    const wasShown = index === slots.length - 1;
    slots.splice(index, 1);
    if (!wasShown) return;
    const previous = slots.at(-1);
    if (previous === undefined) takeOut();
    else place(previous);
  };
}
