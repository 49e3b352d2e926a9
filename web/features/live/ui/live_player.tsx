/**
 * The LIVE picture area: the video surface, the held last picture, the state panel that says why
 * no picture plays, and the top and bottom bars. Serves the LIVE page and the full-screen view.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../../app/theme/argb.js';
import { isLargeText } from '../../../app/theme/text_scale.js';
import { useReducedMotion } from '../../../app/theme/use_media_query.js';
import { useTextScale } from '../../../app/theme/use_text_scale.js';
import { ContourButton } from '../../../contour/contour_button.js';
import { LiveGlyph, LiveIconButton, LiveText } from '../../../contour/live_primitives.js';
import { visuallyHidden } from '../../../contour/visually_hidden.js';
import type { LiveViewData } from '@hub/features/live/domain/live_view_data.js';
import { LiveHeldFrame } from './live_held_frame.js';
import {
  isLivePlaying,
  liveFiguresText,
  liveFpsText,
  liveResolutionText,
  liveScrimColor,
  liveStateAction,
  liveStatePanel,
  liveTopLabel,
  showsBufferingIndicator,
  showsLiveMedia,
  showsRecordingTag,
} from './live_player_rules.js';
import { LiveProgressIndicator } from './live_progress_indicator.js';
import { liveTimeOrUnknown } from './live_time.js';

/**
 * Colours are 32-bit numbers with alpha in the top byte, and cssColor turns them into CSS. The
 * background 0xff0b1220 is opaque 11, 18, 32, the same base colour that the bars' gradients and
 * the recording tag write as rgba, so a change to it has to be made in those places too.
 */
const white = 0xffffffff;
const playerBackground = 0xff0b1220;
const recordingRed = 0xffef4444;

/**
 * The callbacks are optional and the controls are drawn without them, so a caller that leaves one
 * out gets a button with no handler. Which of onRetry and onOpenCamera the panel's button uses
 * depends on the phase.
 */
export interface LivePlayerProps {
  view: LiveViewData;
  /** The live media surface, or an empty box while another surface shows the video. */
  media: ReactNode;
  onToggleFullscreen?: () => void;
  onRetry?: () => void;
  /** Full screen only. */
  onBack?: () => void;
  onOpenCamera?: () => void;
  /**
   * Affects only the inline 16:9 box, which then never gets lower than 260 px.
   */
  wide: boolean;
  /**
   * Fills the parent's height, drops the rounded corners and adds the storage and battery figures
   * and the back button to the top bar.
   */
  fullscreen: boolean;
}

/**
 * Explains why no picture plays, with the texts taken from liveStatePanel. The button appears only
 * when the panel has the offline indicator and also a label, so a progress panel never offers an
 * action. Width is capped at 360 px to keep the centred text readable in full screen.
 */
function StatePanel({ view, onAction }: { view: LiveViewData; onAction: (() => void) | undefined }) {
  const panel = liveStatePanel(view);
  // Some views have no panel at all; the wrapper around it, with its scrim, is still drawn by the
  // caller.
  if (panel === undefined) return null;
  return (
    <div
      data-key="live-state"
      data-indicator={panel.indicator}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, maxWidth: 360, padding: 20, textAlign: 'center' }}
    >
      {panel.indicator === 'progress' ? (
        <LiveProgressIndicator size={28} color={white} />
      ) : (
        <LiveGlyph name="offline" size={32} color={white} />
      )}
      <LiveText text={panel.title} size={16} height={1.35} weight={600} color={white} align="center" dataKey="live-state-title" />
      <LiveText text={panel.text} size={13} height={1.5} color={0xffcbd5e1} align="center" dataKey="live-state-text" />
      {panel.indicator === 'offline' && panel.button !== undefined ? (
        <div style={{ marginTop: 6 }}>
          <ContourButton label={panel.button} primary onPressed={onAction} dataKey="live-state-action" />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Does not check that a recording is running: any value other than audio reads REC, idle included.
 * The caller must therefore ask showsRecordingTag first. The time falls back to a placeholder
 * while elapsedKnown is false.
 */
function RecordingTag({ view }: { view: LiveViewData }) {
  const word = view.recording === 'audio' ? 'АУДИО' : 'REC';
  return (
    <div
      data-key="live-recording-tag"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '3px 8px',
        borderRadius: 6,
        background: 'rgba(11, 18, 32, 0.78)',
      }}
    >
      <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: '50%', background: cssColor(recordingRed), flex: 'none' }} />
      <LiveText text={`${word} ${liveTimeOrUnknown(view.elapsed, view.elapsedKnown)}`} size={11} height={1.4} weight={700} color={white} />
    </div>
  );
}

/**
 * The small sign beside the top label for buffering while a picture is still shown. The visually
 * hidden text sits in a polite status region, so screen readers hear about the buffering without
 * being interrupted.
 */
function BufferingIndicator() {
  // With reduced motion a still refresh glyph replaces the spinner at the same 12 px, so the bar
  // does not shift.
  const reduced = useReducedMotion();
  return (
    <span data-key="live-buffering-indicator" style={{ display: 'inline-flex', alignItems: 'center' }}>
      <span role="status" aria-live="polite" style={visuallyHidden}>
        Буферизация видео
      </span>
      {reduced ? <LiveGlyph name="refresh" size={12} color={white} /> : <LiveProgressIndicator size={12} color={white} />}
    </span>
  );
}

/**
 * Stretches a layer over the player's root, which is position: relative for this reason. Such
 * layers are out of the flow and add no height; the sizing element alone gives the inline player
 * its height.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Stacks the picture area from back to front: live media, held picture, state panel with its
 * scrim, then the two bars. The order of the elements is the stacking order, as no z-index is set,
 * so moving one changes what covers what.
 */
export function LivePlayer({ view, media, onToggleFullscreen, onRetry, onBack, onOpenCamera, wide, fullscreen }: LivePlayerProps) {
  const largeText = isLargeText(useTextScale(), 11);
  const playing = isLivePlaying(view);
  // Offline and ended control lead to the camera screen, while a lost connection, for example,
  // leads to a retry.
  const stateAction = liveStateAction(view.phase) === 'openCamera' ? onOpenCamera : onRetry;
  const scrim = cssColor(liveScrimColor(view));
  // Enlarged text can make the panel taller than a 16:9 box, and the root clips its overflow: at
  // 360 px wide the box is only 202.5 px high. The panel then goes into the flow so that the
  // player grows with it. Full screen is left out because its height is set by the parent.
  const panelInFlow = largeText && !playing && !fullscreen;

  // The one child in normal flow. In two of the three cases it is an empty box that does nothing
  // but reserve space.
  let sizing: ReactNode;
  if (fullscreen) {
    sizing = <div style={{ width: '100%', height: '100%' }} />;
  } else if (panelInFlow) {
    // The scrim moves onto this box along with the panel. Its position: relative is needed for
    // painting: an unpositioned box would be drawn beneath the absolutely positioned media and
    // held picture that come before it.
    sizing = (
      <div
        style={{
          position: 'relative',
          minHeight: 260,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: scrim,
        }}
      >
        <StatePanel view={view} onAction={stateAction} />
      </div>
    );
  } else {
    // A 400 px wide player is 225 px high. At 300 px the ratio gives 168.75, which the minimum
    // raises to 260 when wide is set.
    sizing = <div style={{ width: '100%', aspectRatio: '16 / 9', minHeight: wide ? 260 : 0 }} />;
  }

  // The held picture lies over the live surface and hides it for as long as the view carries one.
  // The overlay panel and the in-flow panel exclude each other through panelInFlow, so the panel
  // is drawn at most once, and not at all while playing. The bars span the full width above the
  // panel with pointer events off, and only the wrappers of their buttons turn them on again;
  // without that the bars could swallow clicks meant for the panel's button.
  return (
    <div
      data-key="live-player"
      data-phase={view.phase}
      data-playing={playing ? 'true' : 'false'}
      style={{
        position: 'relative',
        width: '100%',
        height: fullscreen ? '100%' : undefined,
        overflow: 'hidden',
        borderRadius: fullscreen ? 0 : 12,
        background: cssColor(playerBackground),
      }}
    >
      {showsLiveMedia(view.phase) ? <div style={fill}>{media}</div> : null}
      {view.hasHeldPicture && view.heldFrame !== undefined ? (
        <div style={fill}>
          <LiveHeldFrame bytes={view.heldFrame} />
        </div>
      ) : null}
      {sizing}
      {!playing && !panelInFlow ? (
        <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', background: scrim }}>
          <StatePanel view={view} onAction={stateAction} />
        </div>
      ) : null}

      <div
        data-key="live-top-bar"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: fullscreen ? '8px 8px 18px 16px' : '10px 12px 18px',
          // The bars lie over the state panel: only their own buttons take pointers.
          pointerEvents: 'none',
          background: 'linear-gradient(to bottom, rgba(11, 18, 32, 0.72), rgba(11, 18, 32, 0))',
        }}
      >
        <LiveText text={liveTopLabel(view)} size={11} height={1.4} weight={700} spacing={1.2} color={white} dataKey="live-top-label" />
        {showsBufferingIndicator(view) ? <BufferingIndicator /> : null}
        {showsRecordingTag(view) ? <RecordingTag view={view} /> : null}
        <span style={{ flex: '1 1 auto' }} />
        {fullscreen ? (
          <>
            <LiveText text={liveFiguresText(view.metrics)} size={12} height={1.4} color={white} dataKey="live-figures" />
            <span style={{ pointerEvents: 'auto' }}>
              <LiveIconButton glyph="back" label="Вернуться из полного экрана" onPressed={onBack} color={white} dataKey="live-full-back" />
            </span>
          </>
        ) : null}
      </div>

      <div
        data-key="live-bottom-bar"
        style={{
          position: 'absolute',
          bottom: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '14px 4px 0 12px',
          pointerEvents: 'none',
          background: playing ? 'linear-gradient(to top, rgba(11, 18, 32, 0.72), rgba(11, 18, 32, 0))' : 'none',
        }}
      >
        {playing ? (
          <div data-key="live-figures-line" style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
            <LiveText text={liveResolutionText(view.metrics)} size={12} height={1.4} color={white} dataKey="live-resolution" />
            <span
              aria-hidden="true"
              style={{ width: 4, height: 4, borderRadius: '50%', background: 'rgba(255, 255, 255, 0.7)', flex: 'none' }}
            />
            <LiveText text={liveFpsText(view.metrics)} size={12} height={1.4} color={white} dataKey="live-fps" />
          </div>
        ) : null}
        <span style={{ flex: '1 1 auto' }} />
        <span style={{ pointerEvents: 'auto' }}>
          <LiveIconButton
            glyph="expand"
            label={fullscreen ? 'Выйти из полного экрана' : 'Открыть видео на весь экран'}
            onPressed={onToggleFullscreen}
            color={white}
            dataKey="live-expand"
          />
        </span>
      </div>
    </div>
  );
}
