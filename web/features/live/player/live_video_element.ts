import { StateError } from '@hub/runtime/errors.js';

let element: HTMLVideoElement | undefined;
let holder: object | undefined;

/**
 * The page's one live `<video>` element, made outside the screens so that the surfaces can move
 * it between their slots without the player noticing. It stays out of the document until a
 * surface places it.
 */
export function liveVideoElement(): HTMLVideoElement {
  if (element === undefined) {
    element = document.createElement('video');
    // Live video has no sound; a muted element may start without a user gesture.
    element.muted = true;
    element.defaultMuted = true;
    element.playsInline = true;
    element.controls = false;
    element.disablePictureInPicture = true;
    element.disableRemotePlayback = true;
    element.preload = 'auto';
  }
  return element;
}

/** Takes the element for one player; a second player while the first holds it is a fault. */
export function claimLiveVideoElement(player: object): HTMLVideoElement {
  if (holder !== undefined && holder !== player) throw new StateError('The live video element is held by another player');
  holder = player;
  return liveVideoElement();
}

export function releaseLiveVideoElement(player: object): void {
  if (holder === player) holder = undefined;
}
