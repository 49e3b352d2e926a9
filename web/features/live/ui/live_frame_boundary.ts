/** The picture boundary of a media surface, rendered to a small PNG for the frame store. */
import { maxHeldSide } from './live_frame_hold.js';

/** The scale at which the boundary is rendered: its larger side becomes at most 640 pixels. */
export function boundaryPixelRatio(width: number, height: number): number {
  return Math.min(1, maxHeldSide / Math.ceil(Math.max(width, height)));
}

/**
 * The boundary as the screen shows it: black with the video letterboxed inside. None unless it is
 * laid out in the page with a size, or when the encoder gives nothing.
 */
export async function readBoundary(boundary: HTMLElement | null): Promise<Uint8Array | undefined> {
  if (boundary === null || !boundary.isConnected) return undefined;
  const box = boundary.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return undefined;
  const ratio = boundaryPixelRatio(box.width, box.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(box.width * ratio));
  canvas.height = Math.max(1, Math.round(box.height * ratio));
  try {
    const context = canvas.getContext('2d');
    if (context === null) return undefined;
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
    const video = boundary.querySelector('video');
    if (video !== null && video.videoWidth > 0 && video.videoHeight > 0) {
      const scale = Math.min(canvas.width / video.videoWidth, canvas.height / video.videoHeight);
      const width = video.videoWidth * scale;
      const height = video.videoHeight * scale;
      context.drawImage(video, (canvas.width - width) / 2, (canvas.height - height) / 2, width, height);
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob === null ? undefined : new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Release the pixels at once rather than with the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
