/**
 * The pairing sheet's own state and operations, apart from drawing: the QR text field, scanning,
 * submitting to the hub's pairing controller and closing. The controller's run never outlives
 * the sheet: whichever way the sheet goes, the run is cancelled.
 */
import type { WireCameraSettings } from '@hub/bridge/contract/camera_form_api.js';
import type { WirePairingState } from '@hub/bridge/contract/pairing_api.js';
import type { CameraReleasePolicy } from '@hub/features/devices/domain/camera_release_policy.js';
import { detach } from '@hub/runtime/async/detach.js';

export const scannerUnavailableText = 'Камера недоступна. Разрешите сканирование или вернитесь и вставьте данные QR вручную.';

/** What the sheet reaches: the hub's pairing controller, the QR reader and the sheet's route. */
export interface PairingSheetHost {
  releasePolicy(): CameraReleasePolicy;
  /** The controller's state (watched by the sheet). */
  pairingState(): WirePairingState;
  /** `TessoraPairingController::pair`: the saved profile, or undefined. */
  pair(qrText: string): Promise<WireCameraSettings | undefined>;
  cancel(): Promise<void>;
  /** Opens the scanner page; the text of the first QR code, or undefined when the user left it. */
  readQr(): Promise<string | undefined>;
  /** Closes the sheet with its result. */
  close(result: WireCameraSettings | undefined): void;
}

export interface PairingSheetView {
  readonly qrText: string;
  readonly scanning: boolean;
  readonly closing: boolean;
  readonly closed: boolean;
  readonly error: string | undefined;
}

const initialView: PairingSheetView = Object.freeze({
  qrText: '',
  scanning: false,
  closing: false,
  closed: false,
  error: undefined,
});

export class TessoraPairingSheetState {
  private current: PairingSheetView = initialView;
  private readonly listeners = new Set<() => void>();
  private mounted = true;

  constructor(private readonly host: PairingSheetHost) {}

  get view(): PairingSheetView {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The controller pairs, a scan runs or the sheet is cancelling: nothing may start another. */
  get working(): boolean {
    return this.host.pairingState().busy || this.current.scanning || this.current.closing;
  }

  get message(): string | undefined {
    return this.current.error ?? this.host.pairingState().message ?? undefined;
  }

  private set(patch: Partial<PairingSheetView>): void {
    if (!this.mounted) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  setQrText(text: string): void {
    this.set({ qrText: text });
  }

  /** "Подключить по QR" (and a scan's result): the field is emptied at once, the QR never stays shown. */
  async submit(text: string): Promise<void> {
    if (!this.mounted || this.host.releasePolicy() !== 'allProfiles') return;
    this.set({ error: undefined, qrText: '' });
    const result = await this.host.pair(text);
    if (this.mounted && result !== undefined) this.host.close(result);
  }

  /** "Сканировать QR": a code that comes back pairs at once. */
  async scan(): Promise<void> {
    if (this.current.scanning || this.current.closing || this.host.releasePolicy() !== 'allProfiles') return;
    this.set({ scanning: true, error: undefined });
    try {
      const text = await this.host.readQr();
      if (this.mounted && text !== undefined) await this.submit(text);
    } catch {
      this.set({ error: scannerUnavailableText });
    } finally {
      this.set({ scanning: false });
    }
  }

  /** "Отменить" (and the back gesture while working): ends the pairing, then closes with no result. */
  async close(): Promise<void> {
    if (this.current.closing) return;
    this.set({ closing: true });
    try {
      await this.host.cancel();
    } finally {
      this.current = Object.freeze({ ...this.current, closed: true });
      if (this.mounted) this.host.close(undefined);
    }
  }

  /** The back gesture: closes at once unless working, else like "Отменить". */
  back(): void {
    if (this.working) detach(this.close());
    else this.host.close(undefined);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The sheet left the screen: the QR text is dropped and, unless the sheet cancelled itself, the run is. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.current = Object.freeze({ ...this.current, qrText: '' });
    this.listeners.clear();
    if (!this.current.closed) detach(this.host.cancel());
  }
}
