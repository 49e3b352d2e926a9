/**
 * The sheet "Добавить Tessora по QR" (`showTessoraPairingSheet`): a modal bottom sheet that only
 * its own buttons close. The QR text, scanned or pasted, goes to the hub's pairing controller;
 * the sheet shows its progress and message and closes with the new profile.
 */
import { useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Dialog, Heading, Input, Label, Modal, ModalOverlay, TextField } from 'react-aria-components';
import type { WireCameraSettings } from '@hub/bridge/contract/camera_form_api.js';
import type { WirePairingResult, WirePairingState } from '@hub/bridge/contract/pairing_api.js';
import type { CameraReleasePolicy } from '@hub/features/devices/domain/camera_release_policy.js';
import { profileUnavailableText } from '@hub/features/devices/domain/camera_release_policy.js';
import { detach } from '@hub/runtime/async/detach.js';
import { useCallHub, useProvider } from '../../../bridge/hub_bridge.js';
import { FilledButton, OutlinedButton, TextButton } from '../../../app/theme/themed_controls.js';
import { useReducedMotion } from '../../../app/theme/use_media_query.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { contourText } from '../../../contour/contour_text.js';
import { useFocusReturn } from '../../../contour/use_focus_return.js';
import { QrScannerGlyph, SmallSpinner } from './pairing_glyphs.js';
import { TessoraPairingSheetState, type PairingSheetHost } from './tessora_pairing_sheet_state.js';
import { TessoraQrScanner } from './tessora_qr_scanner.js';
import { useOwnedState } from './use_owned_state.js';
import { useLatest } from '../../../contour/use_latest.js';

/** Whether this page offers the scanner (`tessoraScannerAvailableProvider`): it does. */
export const tessoraScannerAvailable = true;

/**
 * Stands in until the provider has a value: not busy and without a message, so the sheet opens
 * usable.
 */
const idleState: WirePairingState = { busy: false, message: null };

/**
 * A polite live region: progress, messages and the unavailable text are read out when they appear,
 * without moving the focus.
 */
function Announced({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  return (
    <div role="status" aria-live="polite" data-key={dataKey}>
      {children}
    </div>
  );
}

/**
 * The sheet doesn't remove itself. It reports its result here and stays on screen until the owner
 * stops rendering it.
 */
export interface TessoraPairingSheetProps {
  /** The profile of the paired camera, or undefined. */
  onClose: (settings: WireCameraSettings | undefined) => void;
}

/** The QR reader (`tessoraQrReaderProvider`): resolves with the scanner page's text once it closes. */
function useQrReader(): { page: ReactNode; read: () => Promise<string | undefined> } {
  // Holds the resolver of the read in progress; its presence is also what puts the scanner page on
  // screen.
  const [pending, setPending] = useState<((text: string | undefined) => void) | undefined>(undefined);
  // Reads must not overlap: a second one would replace the stored resolver and leave the first
  // promise unsettled. `scan()` keeps to this by returning while `scanning` is set.
  const read = useCallback(
    () =>
      new Promise<string | undefined>((resolve) => {
        // The outer arrow is needed because React calls a function passed to a state setter as an
        // updater. Handed over directly, the closing callback would run at once with the old state
        // as its text.
        setPending(() => (text: string | undefined) => {
          // Clearing the resolver takes the scanner page away, and with it the camera view; the
          // text then goes to the waiting `scan()`.
          setPending(undefined);
          resolve(text);
        });
      }),
    [],
  );
  return { page: pending === undefined ? null : <TessoraQrScanner onClose={pending} />, read };
}

/** `TessoraPairingSheet`. */
export function TessoraPairingSheet({ onClose }: TessoraPairingSheetProps) {
  useFocusReturn();
  const callHub = useCallHub();
  // Until the policy is known the stricter value applies, so the pairing controls stay hidden
  // instead of appearing and then vanishing.
  const policy: CameraReleasePolicy = useProvider('camera.releasePolicy').value ?? 'lumetraOnly';
  const pairing = useProvider('tessora.pairingState').value ?? idleState;
  const reducedMotion = useReducedMotion();
  const reader = useQrReader();
  // The host below reads these through `latest.current` at the moment of each call. A state object
  // kept across renders therefore sees the current policy, pairing state and callbacks, not those
  // of the render that built it.
  const latest = useLatest({ policy, pairing, onClose, read: reader.read });
  const sheet = useOwnedState(() => {
    const host: PairingSheetHost = {
      releasePolicy: () => latest.current.policy,
      pairingState: () => latest.current.pairing,
      // The text goes to the hub unparsed. Any outcome other than `paired` becomes undefined,
      // which `submit()` takes as "stay open"; the reason reaches the user through the pairing
      // state's message, not through this result.
      pair: async (qrText) => {
        const result: WirePairingResult = await callHub('tessora.pair', { qrText });
        return result.kind === 'paired' ? result.settings : undefined;
      },
      // Settles only when the hub has answered. `close()` waits for it, so the sheet remains in
      // its closing state until then.
      cancel: async () => {
        await callHub('tessora.cancelPairing');
      },
      readQr: () => latest.current.read(),
      close: (result) => latest.current.onClose(result),
    };
    return new TessoraPairingSheetState(host);
  });
  // `useSyncExternalStore` compares snapshots by identity. This works because the state replaces
  // its frozen view on a change and returns the same object in between; a getter that built a new
  // object on every call would make React render endlessly.
  const view = useSyncExternalStore(
    (onChange) => sheet.subscribe(onChange),
    () => sheet.view,
  );
  // Computed from the subscribed values instead of `sheet.working`, so the drawing follows the
  // provider and the view of this render. It disables the field and withholds the scan and submit
  // handlers, while "Отменить" depends on `closing` alone and so stays usable during a pairing.
  const working = pairing.busy || view.scanning || view.closing;
  // The sheet's own error, such as an unavailable scanner, hides the controller's message.
  // `submit()` and `scan()` both clear that error first, which lets the controller's message
  // through again. A null message becomes undefined, so the check further down needs only one
  // comparison.
  const message = view.error ?? pairing.message ?? undefined;
  // Under any other policy the sheet shows just the unavailable text and the cancel button.
  // `submit()` and `scan()` check the policy again themselves, so hiding the controls is not the
  // only guard.
  const all = policy === 'allProfiles';

  // `isOpen` is constant, since being rendered is what makes the sheet open. Outside clicks and
  // the built-in Escape handling are switched off because they would bypass `back()`, which has to
  // cancel a running pairing before the sheet goes.
  return (
    <ModalOverlay
      isOpen
      isDismissable={false}
      isKeyboardDismissDisabled
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 200,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        background: 'rgba(15, 23, 42, 0.45)',
      }}
    >
      <Modal
        style={{
          width: '100%',
          maxWidth: 640,
          maxHeight: '100%',
          overflowY: 'auto',
          borderRadius: '16px 16px 0 0',
          background: 'var(--hub-surface)',
          border: '1px solid var(--hub-border)',
          outline: 'none',
        }}
      >
        {/* Around the dialog, so that Escape also counts while the dialog itself has the focus. */}
        <div
          onKeyDown={(event) => {
            // The back gesture: closes at once when idle, else cancels the pairing first.
            if (event.key === 'Escape') {
              // Keeps the key from also acting on React handlers further out. The scanner page is
              // a child of this element and stops its own Escape, so that key press leaves the
              // scanner and does not reach this handler.
              event.stopPropagation();
              sheet.back();
            }
          }}
        >
          <Dialog data-key="tessora-pairing-sheet" aria-label="Добавить Tessora по QR" style={{ outline: 'none' }}>
            <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 14 }}>
              {all ? (
                <>
                  <Heading slot="title" style={{ margin: 0 }}>
                    <ContourCopy text="Добавить Tessora по QR" size={20} height={1.35} weight={600} />
                  </Heading>
                  <ContourCopy text="В Tessora откройте доступ к архиву и покажите новый QR на экране камеры." size={14} height={1.5} />
                  {tessoraScannerAvailable ? (
                    <OutlinedButton
                      label="Сканировать QR"
                      dataKey="tessora-scan"
                      icon={<QrScannerGlyph />}
                      {...(working ? {} : { onPressed: () => detach(sheet.scan()) })}
                    />
                  ) : (
                    <ContourCopy text="На этой платформе вставьте данные QR вручную." size={14} height={1.5} color="muted" />
                  )}
                  <TextField
                    value={view.qrText}
                    onChange={(text) => sheet.setQrText(text)}
                    isDisabled={working}
                    aria-label="Данные QR"
                    style={{ display: 'flex', flexDirection: 'column', gap: 6 }}
                  >
                    <Label>
                      <ContourCopy text="Данные QR" size={12} height={1.4} weight={600} color="muted" />
                    </Label>
                    <Input
                      data-key="tessora-qr-data"
                      type="password"
                      autoComplete="off"
                      autoCorrect="off"
                      autoCapitalize="off"
                      spellCheck={false}
                      style={({ isFocusVisible, isDisabled }) => ({
                        ...contourText(14, { height: 1.4, color: isDisabled ? 'muted' : 'text' }),
                        width: '100%',
                        minHeight: 48,
                        padding: '0 12px',
                        borderRadius: 8,
                        border: `1px solid ${isFocusVisible ? 'var(--hub-accent)' : 'var(--hub-muted)'}`,
                        background: 'var(--hub-surface)',
                        outline: 'none',
                        opacity: isDisabled ? 0.7 : 1,
                      })}
                    />
                  </TextField>
                  {working ? (
                    <Announced dataKey="tessora-pairing-progress">
                      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10, color: 'var(--hub-accent)' }}>
                        <SmallSpinner reducedMotion={reducedMotion} />
                        <ContourCopy text={view.closing ? 'Завершение подключения…' : 'Подключение Tessora…'} size={14} height={1.4} />
                      </span>
                    </Announced>
                  ) : null}
                  {message !== undefined ? (
                    <Announced dataKey="tessora-pairing-message">
                      <ContourCopy text={message} size={13} height={1.45} color="danger" />
                    </Announced>
                  ) : null}
                  <FilledButton
                    label="Подключить по QR"
                    dataKey="tessora-pair-submit"
                    {...(working ? {} : { onPressed: () => detach(sheet.submit(view.qrText)) })}
                  />
                </>
              ) : (
                <Announced dataKey="tessora-pairing-unavailable">
                  <ContourCopy text={profileUnavailableText} size={14} height={1.5} />
                </Announced>
              )}
              <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                <TextButton
                  label="Отменить"
                  dataKey="tessora-pair-cancel"
                  {...(view.closing ? {} : { onPressed: () => detach(sheet.close()) })}
                />
              </div>
              {/* The scanner page covers the whole window; inside the dialog it keeps the focus. */}
              {reader.page}
            </div>
          </Dialog>
        </div>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * `showTessoraPairingSheet`: `show()` opens the sheet and resolves with the profile it closes
 * with, or undefined; render `sheet` where the sheet belongs.
 */
export function useTessoraPairingSheet(): { sheet: ReactNode; show: () => Promise<WireCameraSettings | undefined> } {
  // Same pattern as the QR reader: the stored resolver marks the sheet as open and becomes its
  // `onClose`.
  const [pending, setPending] = useState<((settings: WireCameraSettings | undefined) => void) | undefined>(undefined);
  // Keeps one identity across renders, so callers may list it as a dependency. Call it only while
  // no sheet is open, since a newer resolver replaces the older one and that first promise would
  // then stay pending.
  const show = useCallback(
    () =>
      new Promise<WireCameraSettings | undefined>((resolve) => {
        // Wrapped in an arrow for the same reason as in the reader: React would otherwise run the
        // callback as a state updater.
        setPending(() => (settings: WireCameraSettings | undefined) => {
          // The sheet is taken down as the promise resolves, so a caller continuing with the
          // profile doesn't have to close anything.
          setPending(undefined);
          resolve(settings);
        });
      }),
    [],
  );
  // `sheet` is null while nothing is pending. The caller has to render it, otherwise `show()`
  // never resolves because no sheet exists to close.
  return { sheet: pending === undefined ? null : <TessoraPairingSheet onClose={pending} />, show };
}
