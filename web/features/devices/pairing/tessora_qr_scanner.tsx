/**
 * The full page "Сканировать QR": the camera picture (getUserMedia) read by jsQR a few times a
 * second, closing with the first QR text it sees. Without a camera the page shows its failure
 * panel; a picture of the code can still be read from a file.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import { systemClock, type TimerHandle } from '@hub/runtime/clock.js';
import { detach } from '@hub/runtime/async/detach.js';
import { IconButton } from '../../../app/theme/themed_controls.js';
import { LiveGlyph } from '../../../contour/live_primitives.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { detectQr, type QrDetection } from './qr_detection.js';
import { scannerUnavailableText } from './tessora_pairing_sheet_state.js';
import { TessoraQrScannerState } from './tessora_qr_scanner_state.js';
import { useOwnedState } from './use_owned_state.js';
import { useLatest } from '../../../contour/use_latest.js';

/**
 * The pause between the end of one read and the start of the next, so there are at most five reads
 * a second and fewer when decoding is slow.
 */
const frameIntervalMs = 200;
/** Frames are scaled down to this width before decoding: plenty for a code on a camera's screen. */
const decodeWidth = 640;

function FailurePanel() {
  return (
    <div
      data-key="tessora-scanner-unavailable"
      role="status"
      aria-live="polite"
      style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, background: '#000' }}
    >
      <ContourCopy text={scannerUnavailableText} size={15} height={1.5} align="center" color={0xffffffff} />
    </div>
  );
}

/** The RGBA pixels of a drawable, scaled to at most `decodeWidth` wide. */
function pixelsOf(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement) {
  // A video reports 0 by 0 until its metadata has loaded; such a source is skipped, not treated as
  // a failure.
  if (width <= 0 || height <= 0) return undefined;
  // Only ever shrinks. A 1920 by 1080 picture gets a scale of 1/3 and becomes 640 by 360, while
  // one 320 wide keeps its size.
  const scale = Math.min(1, decodeWidth / width);
  // The lower bound of 1 matters for extreme shapes: 6400 by 4 scales by 0.1, its height rounds to
  // 0, and reading zero rows of pixels would throw.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  // Hints to the browser that pixels are read back on every tick, which favours a canvas kept in
  // main memory.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return undefined;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * Both callbacks are dependencies of the camera effect, so they must keep their identity; a new
 * function on each render would stop and reopen the camera.
 */
interface CameraViewProps {
  onDetections: (detections: QrDetection[]) => void;
  onError: () => void;
}

/** The camera picture, covering its area; reports each frame's detections and any failure. */
function QrCameraView({ onDetections, onError }: CameraViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // Tells work that finishes late that the view is gone. Both the timer loop and the awaits in
    // `start` check it.
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: TimerHandle | undefined;
    const canvas = document.createElement('canvas');
    const tick = (): void => {
      if (stopped) return;
      const element = video.current;
      try {
        // Before the first frame has arrived there is nothing to draw; the tick is skipped but the
        // next one is still scheduled.
        if (element !== null && element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          const frame = pixelsOf(element, element.videoWidth, element.videoHeight, canvas);
          if (frame !== undefined) onDetections(detectQr(frame));
        }
      } catch {
        // Returning without a new timer ends the loop, so one failure is reported once.
        onError();
        return;
      }
      // Checked again because the detection callback may have closed the page. A one-shot timer
      // set after the work keeps reads from overlapping.
      if (!stopped) timer = systemClock.setTimeout(tick, frameIntervalMs);
    };
    const start = async (): Promise<void> => {
      const media = navigator.mediaDevices;
      // Browsers leave `mediaDevices` out on pages without a secure context. Throwing sends this
      // case down the same path as a refused permission.
      if (media === undefined || typeof media.getUserMedia !== 'function') throw new Error('no camera');
      const opened = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      // The permission prompt can be answered after the page was left. Cleanup has then already
      // run without a stream, so the tracks must be stopped here or the camera would stay on.
      if (stopped) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      // Stored before `play()` is awaited, so that cleanup during that wait can still stop the
      // camera.
      stream = opened;
      const element = video.current;
      if (element === null) return;
      element.srcObject = opened;
      await element.play();
      tick();
    };
    start().catch(() => {
      // `play()` can also reject because the element was removed; after cleanup that is no failure
      // to show.
      if (!stopped) onError();
    });
    return () => {
      stopped = true;
      systemClock.clearTimeout(timer);
      // Stopping the tracks is what releases the camera; removing the video element alone would
      // not do so reliably.
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [onDetections, onError]);
  return (
    <video
      ref={video}
      data-key="tessora-scanner-camera"
      muted
      playsInline
      style={{ flex: '1 1 auto', minHeight: 0, width: '100%', objectFit: 'cover', background: '#000' }}
    />
  );
}

/** Reads a code from a picture file; a picture without a code is ignored. */
async function detectInFile(file: File): Promise<QrDetection[]> {
  // Rejects when the file can't be decoded as an image; `pickFile` handles that.
  const bitmap = await createImageBitmap(file);
  try {
    const frame = pixelsOf(bitmap, bitmap.width, bitmap.height, document.createElement('canvas'));
    return frame === undefined ? [] : detectQr(frame);
  } finally {
    // Frees the decoded pixels at once, also when reading them throws.
    bitmap.close();
  }
}

export interface TessoraQrScannerProps {
  /** The first QR text, or undefined when the user left the page. */
  onClose: (text: string | undefined) => void;
}

/** `_TessoraQrScanner`: pushed as a full page by the QR reader. */
export function TessoraQrScanner({ onClose }: TessoraQrScannerProps) {
  const closeRef = useLatest(onClose);
  const page = useOwnedState(() => new TessoraQrScannerState((text) => closeRef.current(text)));
  const failed = useSyncExternalStore(
    (onChange) => page.subscribe(onChange),
    () => page.failed,
  );
  const pageRef = useLatest(page);
  // The outer arrow is the lazy initialiser and the inner one the stored callback. Its identity
  // never changes, so the camera effect runs once per mounted view, while `pageRef` still leads to
  // the current page state.
  const [onDetections] = useState(() => (detections: QrDetection[]) => pageRef.current.detected(detections));
  const [onError] = useState(() => () => pageRef.current.detectionFailed());
  const pickFile = (event: ChangeEvent<HTMLInputElement>): void => {
    // Taken before the value is cleared, since clearing empties the file list. The clearing lets
    // the same file be chosen again, which otherwise would raise no change event.
    const file = event.currentTarget.files?.[0];
    event.currentTarget.value = '';
    if (file === undefined) return;
    // A file that fails to decode is dropped silently and the page stays open. A code found in it
    // takes the same path as one from the camera.
    detach(detectInFile(file).then(onDetections, () => undefined));
  };
  return (
    <div
      data-key="tessora-qr-scanner"
      role="dialog"
      aria-modal="true"
      aria-label="Сканировать QR"
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // The sheet's key handler is an ancestor and would otherwise run `back()` too. With a
          // scan in progress that would cancel the pairing and close the sheet instead of just
          // leaving this page.
          event.stopPropagation();
          page.leave();
        }
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 300, display: 'flex', flexDirection: 'column', background: 'var(--hub-background)' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, padding: '0 8px' }}>
        <IconButton
          icon={<LiveGlyph name="back" size={22} />}
          label="Назад"
          onPressed={() => page.leave()}
          dataKey="tessora-scanner-back"
        />
        <ContourCopy text="Сканировать QR" size={20} height={1.35} weight={600} heading />
      </div>
      <div style={{ padding: '0 16px 12px' }}>
        <ContourCopy text="В Tessora откройте доступ к архиву и покажите новый QR на экране камеры." size={14} height={1.5} />
      </div>
      {failed ? <FailurePanel /> : <QrCameraView onDetections={onDetections} onError={onError} />}
      <label style={{ padding: 12, display: 'flex', justifyContent: 'center', cursor: 'pointer' }}>
        <input
          data-key="tessora-scanner-file"
          type="file"
          accept="image/*"
          onChange={pickFile}
          style={{ position: 'absolute', opacity: 0, width: 1, height: 1 }}
        />
        <ContourCopy text="Выбрать снимок QR" size={14} height={1.4} weight={500} color="accent" />
      </label>
    </div>
  );
}
