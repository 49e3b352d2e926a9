/*
 * Presents an app update as a modal dialog driven entirely by the state passed in. The rules
 * module turns the status into texts and a list of button descriptions, and the content draws
 * them; a press goes back to the owner as an action. The modal wraps this content and reports any
 * other way of closing through a separate callback. No update state is kept here, so progress and
 * messages appear as soon as the owner renders a new state.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { Dialog, Heading, Modal, ModalOverlay, ProgressBar } from 'react-aria-components';
import type { WireAppUpdateState } from '@hub/bridge/contract/updates_api.js';
import { cssColor } from '../../app/theme/argb.js';
import { FilledButton, TextButton, useDialogSurface } from '../../app/theme/themed_controls.js';
import { useContourTheme } from '../../app/theme/theme_context.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import {
  currentVersionPrefix,
  dialogButtons,
  downloadPercentPrefix,
  downloadProgressLabel,
  newVersionPrefix,
  progressFraction,
  statusText,
  updatePercent,
  updateTitleText,
  type UpdateDialogAction,
} from './app_update_dialog_rules.js';
import { ownOverlayAttribute } from './app_update_route_observer.js';

// 16 units from the side edges and 24 from the top and bottom.
const overlayStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 200,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '24px 16px',
  boxSizing: 'border-box',
  background: 'rgba(15, 23, 42, 0.45)',
};

/**
 * The height limit refers to the space inside the overlay's padding. Together with the column
 * layout, and `minHeight: 0` plus scrolling on the dialog inside, it makes a long text scroll
 * instead of running off a low window.
 */
const modalStyle: CSSProperties = {
  width: '100%',
  maxWidth: 480,
  maxHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  border: '1px solid var(--hub-border)',
  boxShadow: '0 12px 40px rgba(15, 23, 42, 0.28)',
  outline: 'none',
};

/**
 * Draws the bar and the line of text below it. The two use separate values: a percent for the
 * label, and a fraction that may be undefined when the progress is unknown.
 */
function DownloadProgress({ received, total }: { received: number; total: number }) {
  const { progress } = useContourTheme();
  const percent = updatePercent(received, total);
  const fraction = progressFraction(received, total);
  // Clamped because it also sets the bar's width: a fraction of 1.2 would otherwise ask for 120%.
  // An unknown fraction counts as 0 here, and the bar then takes a fixed 40% width and the moving
  // class instead.
  const shown = fraction === undefined ? 0 : Math.min(1, Math.max(0, fraction));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <ProgressBar
        data-key="update-progress"
        aria-label={downloadProgressLabel}
        isIndeterminate={fraction === undefined}
        value={shown * 100}
        valueLabel={`${percent}%`}
        style={{ display: 'block', width: '100%' }}
      >
        <div style={{ position: 'relative', height: 4, borderRadius: 2, overflow: 'hidden', background: cssColor(progress.track) }}>
          <div
            className={fraction === undefined ? 'hub-progress-indeterminate' : undefined}
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: 0,
              width: fraction === undefined ? '40%' : `${shown * 100}%`,
              background: cssColor(progress.color),
            }}
          />
        </div>
      </ProgressBar>
      <ContourCopy text={`${downloadPercentPrefix}${percent}%`} size={14} height={1.5} dataKey="update-percent" />
    </div>
  );
}

/**
 * Shared with the modal, which passes both values straight through to the content.
 */
export interface AppUpdateDialogContentProps {
  state: WireAppUpdateState;
  onAction: (action: UpdateDialogAction) => void;
}

/** The dialog's title, versions, status line, message and buttons for one offer. */
export function AppUpdateDialogContent({ state, onAction }: AppUpdateDialogContentProps) {
  // Gives the focus effect a way to find a button by its `data-key`, so the button components need
  // not hand out refs.
  const buttonsRow = useRef<HTMLDivElement>(null);
  const buttons = dialogButtons(state.status);
  // Undefined when no button of this status asks for the focus.
  const focusKey = buttons.find((button) => button.initialFocus)?.key;
  // Depends on the key alone, so the renders caused by download progress do not pull the focus
  // back. React runs a child's effects before its parent's, which puts this one ahead of the
  // surrounding dialog's.
  useEffect(() => {
    // "Позже" takes the focus when the dialog opens (before the dialog would focus itself).
    if (focusKey === undefined) return;
    // Without a release the row is not rendered and the ref is null, so nothing is focused.
    buttonsRow.current?.querySelector<HTMLElement>(`[data-key="${focusKey}"]`)?.focus();
  }, [focusKey]);
  const { release } = state;
  // Comes after the hooks, whose order must not depend on the release.
  if (release === null) return <div data-key="update-empty" />;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <Heading slot="title" style={{ margin: 0 }}>
        <ContourCopy text={updateTitleText} size={20} height={1.35} weight={600} heading />
      </Heading>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <ContourCopy text={`${currentVersionPrefix}${release.currentVersion}`} size={14} height={1.5} dataKey="update-current-version" />
        <ContourCopy text={`${newVersionPrefix}${release.version}`} size={14} height={1.5} dataKey="update-new-version" />
      </div>
      {state.status === 'downloading' ? (
        <DownloadProgress received={state.received} total={state.total} />
      ) : (
        <ContourCopy text={statusText(state.status)} size={14} height={1.5} color="muted" dataKey="update-status-text" />
      )}
      <div role="status" aria-live="polite" data-key="update-message">
        {state.message === null ? null : <ContourCopy text={state.message} size={14} height={1.5} color="danger" />}
      </div>
      <div ref={buttonsRow} style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 }}>
        {buttons.map((button) => {
          // A disabled button gets no handler at all, so its action cannot be sent, for example
          // while a skip is being saved.
          const onPressed = button.enabled ? () => onAction(button.action) : undefined;
          return button.variant === 'filled' ? (
            <FilledButton key={button.key} dataKey={button.key} label={button.label} onPressed={onPressed} />
          ) : (
            <TextButton key={button.key} dataKey={button.key} label={button.label} onPressed={onPressed} />
          );
        })}
      </div>
    </div>
  );
}

/**
 * Adds to the content's props the one event that the content itself cannot see.
 */
export interface AppUpdateDialogProps extends AppUpdateDialogContentProps {
  /** Escape, a tap beside the dialog: it closed without one of its buttons. */
  onDismiss: () => void;
}

/** The update offer as a modal dialog; it rebuilds itself from every new state. */
export function AppUpdateDialog({ state, onAction, onDismiss }: AppUpdateDialogProps) {
  // Spread after `modalStyle` below, so the theme's surface wins wherever both set the same
  // property.
  const surface = useDialogSurface();
  // `isOpen` is constant: the dialog is open for as long as it is mounted, and the owner closes it
  // by no longer rendering it. The computed attribute marks this overlay under the name exported
  // by the route observer's module.
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => {
        // Only a request to close gets through. The content's buttons report through `onAction`
        // and do not pass here.
        if (!open) onDismiss();
      }}
      style={overlayStyle}
      {...{ [ownOverlayAttribute]: '' }}
    >
      <Modal style={{ ...modalStyle, ...surface }}>
        <Dialog data-key="update-dialog" style={{ outline: 'none', padding: 24, overflowY: 'auto', minHeight: 0 }}>
          <AppUpdateDialogContent state={state} onAction={onAction} />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
