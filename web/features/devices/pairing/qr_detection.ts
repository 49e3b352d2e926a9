/**
 * Detected codes as the camera view reports them, and the QR reader over still frames (jsQR). The
 * page only finds the text; what the text means is for the hub to decide.
 */
import jsQR from 'jsqr';

export interface QrDetection {
  readonly format: 'qrCode' | 'other';
  /** Absent when the code carries no text. */
  readonly rawText?: string;
}

/** The text of the first QR code in the list that has one. */
export function firstQrText(detections: readonly QrDetection[]): string | undefined {
  return detections.find((code) => code.format === 'qrCode' && code.rawText !== undefined)?.rawText;
}

export interface Frame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The QR code found in one RGBA frame, as a detection list (empty when none is seen). */
export function detectQr(frame: Frame): QrDetection[] {
  if (frame.width <= 0 || frame.height <= 0 || frame.data.length < frame.width * frame.height * 4) return [];
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
  if (code === null) return [];
  return [code.data === '' && code.binaryData.length === 0 ? { format: 'qrCode' } : { format: 'qrCode', rawText: code.data }];
}
