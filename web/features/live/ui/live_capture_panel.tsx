/**
 * The recording controls of LIVE: the four command buttons, the recording state in words, and the
 * hint or the outcome of the last command. On the LIVE page, and in a compact dark form in the
 * full-screen view.
 */
import { useRef } from 'react';
import { isLargeText } from '../../../app/theme/text_scale.js';
import { useTextScale } from '../../../app/theme/use_text_scale.js';
import { ContourButton } from '../../../contour/contour_button.js';
import { LiveText } from '../../../contour/live_primitives.js';
import { visuallyHidden } from '../../../contour/visually_hidden.js';
import type { LiveViewData } from '@hub/features/live/domain/live_view_data.js';
import { LiveCaptureAction, fullscreenBase } from './live_capture_action.js';
import {
  liveActionHint,
  liveCaptureActions,
  liveCaptureGrid,
  liveCommandStatus,
  liveExtraNotice,
  liveRecordLine,
  showsCommandCheck,
  type LiveCaptureCommand,
} from './live_capture_rules.js';
import { useElementSize } from './use_element_size.js';

/**
 * A command whose callback is left out still gets its button, but disabled, whatever the view
 * allows.
 */
export interface LiveCapturePanelProps {
  view: LiveViewData;
  onPhoto?: () => void;
  onVideo?: () => void;
  onAudio?: () => void;
  onImportant?: () => void;
  onCheckCommandStatus?: () => void;
  wide: boolean;
  fullscreen: boolean;
  /** Full screen only: the window is at most 500 high. */
  compactHeight?: boolean;
  /** Full screen with compact height only: the window height minus 112. */
  availableHeight?: number;
}

/**
 * Gives the eye and the screen reader different texts. The live region holds the status without
 * the running time, so a tick of the clock does not trigger an announcement. For an important
 * audio recording at 62:05 the region says "Идёт аудиозапись · важное", while the visible line
 * with the time is hidden from assistive technology and replaced by "Время записи: 62:05". Without
 * an `announcedText` the visible text is read as it is.
 */
function RecordLine({ view }: { view: LiveViewData }) {
  const line = liveRecordLine(view);
  // A running recording stays in the plain text colour when no control is available, because
  // `alarming` needs both.
  const color = line.alarming ? 'danger' : 'text';
  return (
    <div
      data-key="live-record-state"
      data-alarming={line.alarming ? 'true' : 'false'}
      style={{ display: 'flex', alignItems: 'center', gap: 8 }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 5,
          height: 5,
          borderRadius: '50%',
          flex: 'none',
          background: line.alarming ? 'var(--hub-danger)' : 'var(--hub-muted)',
        }}
      />
      {/* The dot's status as text, so that a change of it is announced. */}
      <span role="status" aria-live="polite" data-key="live-record-status" style={visuallyHidden}>
        {line.status}
      </span>
      {line.announcedText === undefined ? (
        <LiveText text={line.text} size={13} height={1.4} weight={600} color={color} />
      ) : (
        <>
          <span aria-hidden="true">
            <LiveText text={line.text} size={13} height={1.4} weight={600} color={color} />
          </span>
          <span style={visuallyHidden}>{line.announcedText}</span>
        </>
      )}
    </div>
  );
}

/**
 * Measures the button area, lets `liveCaptureGrid` turn that into columns and sizes, and builds
 * the buttons once for both layouts. Full screen shows the buttons and, if there is one, the
 * command status; the page adds the heading, the recording line and the hint.
 */
export function LiveCapturePanel({
  view,
  onPhoto,
  onVideo,
  onAudio,
  onImportant,
  onCheckCommandStatus,
  wide,
  fullscreen,
  compactHeight = false,
  availableHeight,
}: LiveCapturePanelProps) {
  // The same flag goes to the grid and to every button. They have to agree, since the grid
  // reserves height for the label size and spacing that the button picks from it.
  const largeText = isLargeText(useTextScale(), 11);
  // Sits on the box around the grid, inside the panel's padding, so the measured width is what the
  // buttons really share. A width of 0 gives a button width of 0, and a single column in full
  // screen.
  const gridBox = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(gridBox);
  // Compact height counts only in full screen. With 288 available a button gets (288 - 32) / 4 =
  // 64; without a height the grid assumes 224, which gives its minimum of 48.
  const grid = liveCaptureGrid({
    fullScreen: fullscreen,
    wide,
    largeText,
    compactHeight: fullscreen && compactHeight,
    availableWidth: width,
    availableHeight: fullscreen && compactHeight ? availableHeight : undefined,
  });
  // Keyed by the whole command union, so a new command does not compile until it has an entry
  // here.
  const callbacks: Record<LiveCaptureCommand, (() => void) | undefined> = {
    photo: onPhoto,
    video: onVideo,
    audio: onAudio,
    important: onImportant,
  };
  // A button can be pressed only if its spec is enabled and the caller gave a callback. The
  // `minmax(0, 1fr)` columns may shrink below the width of their labels, which keeps them equal.
  const buttons = (
    <div ref={gridBox} data-key="live-actions" data-columns={grid.columns} style={{ width: '100%' }}>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`, gap: grid.gap }}>
        {liveCaptureActions(view).map((spec) => (
          <LiveCaptureAction
            key={spec.key}
            spec={spec}
            onPressed={spec.enabled ? callbacks[spec.command] : undefined}
            width={grid.buttonWidth}
            height={grid.buttonHeight}
            wide={wide}
            fullscreen={fullscreen}
            compactHeight={fullscreen && compactHeight}
            largeText={largeText}
          />
        ))}
      </div>
    </div>
  );
  const check = showsCommandCheck(view) ? (
    <ContourButton label="Проверить статус" onPressed={onCheckCommandStatus} dataKey="live-command-check" />
  ) : null;
  // The hint and the full-screen status both prefer the command's message to the notice; this
  // keeps a differing notice from being lost behind it.
  const extraNotice = liveExtraNotice(view);

  if (fullscreen) {
    // Decides on the whole block below: with neither a message nor a notice, the panel is only the
    // buttons.
    const status = liveCommandStatus(view);
    return (
      <div
        data-key="live-panel"
        data-mode="fullscreen"
        style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: 6, borderRadius: 14, background: 'rgba(11, 18, 32, 0.72)' }}
      >
        {buttons}
        {status !== undefined ? (
          // In the 80-wide column a long word ("подтверждено") fills the whole width: the texts use it
          // all and keep their words whole.
          <div
            data-key="live-command-status"
            role="status"
            aria-live="polite"
            style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: '2px 0' }}
          >
            <LiveText text={status} size={11} height={1.4} color={fullscreenBase} wholeWords />
            {check}
            {extraNotice !== undefined ? <LiveText text={extraNotice} size={11} height={1.4} color={fullscreenBase} wholeWords /> : null}
          </div>
        ) : null}
      </div>
    );
  }

  // The card of the wide layout has a border all round and its own surface; the narrow page only
  // draws a line under the panel.
  return (
    <div
      data-key="live-panel"
      data-mode={wide ? 'card' : 'page'}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        ...(wide
          ? { padding: 16, borderRadius: 12, border: '1px solid var(--hub-border)', background: 'var(--hub-surface)' }
          : { paddingBottom: 16, borderBottom: '1px solid var(--hub-border)' }),
      }}
    >
      <LiveText text="УПРАВЛЕНИЕ КАМЕРОЙ" size={11} height={1.4} weight={700} spacing={1.1} color="muted" dataKey="live-panel-heading" />
      {buttons}
      <RecordLine view={view} />
      <LiveText text={liveActionHint(view)} size={11} height={1.45} color="muted" dataKey="live-action-hint" />
      {check}
      {extraNotice !== undefined ? <LiveText text={extraNotice} size={11} height={1.45} color="muted" dataKey="live-extra-notice" /> : null}
    </div>
  );
}
