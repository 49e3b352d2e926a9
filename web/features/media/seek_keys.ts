/** How far an arrow key moves the playback position. */
export const seekArrowStepMs = 5_000;
/** How far Page Up and Page Down move it. */
export const seekPageStepMs = 30_000;

/**
 * The position a key of the seek slider moves to, or undefined for a key the slider does not take.
 * Arrows step by 5 s, Page Up/Down by 30 s, Home and End go to the ends; always within the media.
 */
export function seekKeyTarget(key: string, positionMs: number, durationMs: number): number | undefined {
  let target: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      target = positionMs + seekArrowStepMs;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      target = positionMs - seekArrowStepMs;
      break;
    case 'PageUp':
      target = positionMs + seekPageStepMs;
      break;
    case 'PageDown':
      target = positionMs - seekPageStepMs;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = durationMs;
      break;
    default:
      return undefined;
  }
  return Math.min(Math.max(target, 0), Math.max(durationMs, 0));
}
