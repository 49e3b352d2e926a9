/** The scanner page's state: it closes once, with the first QR text it sees, and shows a failed camera. */
import { firstQrText, type QrDetection } from './qr_detection.js';

export class TessoraQrScannerState {
  private handledFlag = false;
  private failedFlag = false;
  private mounted = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly close: (text: string | undefined) => void) {}

  get handled(): boolean {
    return this.handledFlag;
  }

  get failed(): boolean {
    return this.failedFlag;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  detected(detections: readonly QrDetection[]): void {
    if (this.handledFlag || !this.mounted) return;
    const text = firstQrText(detections);
    if (text === undefined) return;
    this.handledFlag = true;
    this.close(text);
  }

  /** The camera could not start or failed while detecting. */
  detectionFailed(): void {
    if (this.failedFlag || !this.mounted) return;
    this.failedFlag = true;
    for (const listener of [...this.listeners]) listener();
  }

  /** The user left the page without a code. */
  leave(): void {
    if (this.handledFlag || !this.mounted) return;
    this.handledFlag = true;
    this.close(undefined);
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
