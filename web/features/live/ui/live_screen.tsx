/**
 * The LIVE tab's page: a context line with the camera and the phase, the player, the capture
 * panel and the telemetry cards, and a footer. Drawn from one `LiveViewData` and callbacks.
 */
import { useRef, type ReactNode } from 'react';
import { isLargeText } from '../../../app/theme/text_scale.js';
import { useTextScale } from '../../../app/theme/use_text_scale.js';
import { HubScrollBody } from '../../../contour/hub_scroll_body.js';
import { LiveGlyph, LiveText } from '../../../contour/live_primitives.js';
import type { LiveViewData } from '@hub/features/live/domain/live_view_data.js';
import { LiveCapturePanel } from './live_capture_panel.js';
import { livePhaseDot, livePhaseLabel } from './live_phase_label.js';
import { LivePlayer } from './live_player.js';
import { LiveTelemetry } from './live_telemetry.js';
import { useElementSize } from './use_element_size.js';

export interface LiveScreenProps {
  view: LiveViewData;
  /** `LiveMedia` with both flags on, or an empty box while the video is shown elsewhere. */
  media: ReactNode;
  /**
   * The callbacks are optional and passed down as they are, so `undefined` reaches the player or
   * the capture panel when the owner leaves one out.
   */
  onFullscreen?: () => void;
  onPhoto?: () => void;
  onVideo?: () => void;
  onAudio?: () => void;
  onImportant?: () => void;
  onCheckCommandStatus?: () => void;
  /**
   * Not necessarily a retry: `LiveTab` passes its open-camera callback here while the hub does not
   * report a live capability.
   */
  onRetry?: () => void;
  onOpenCamera?: () => void;
  /** Window width >= 840. */
  wide: boolean;
}

/**
 * Measures its own box rather than the window, since the width left for this line depends on the
 * layout around it. The measured width feeds back only into the wrapping styles.
 */
function LiveContext({ view, largeText }: { view: LiveViewData; largeText: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box);
  // A width of 0 counts as not measured and keeps the single row. With large text a box of 360
  // wraps, one of 380 does not; with ordinary text the row stays single at any width.
  const wraps = largeText && width > 0 && width < 380;
  // The value is used as the tail of a CSS variable name, `--hub-…`, so each dot name needs a
  // matching theme variable or the dot has no colour.
  const dot = livePhaseDot(view.phase);
  // On a single row the text block grows and may shrink to nothing (`minWidth: 0`), while the pill
  // keeps its size at the far end. When wrapping, the text block stops growing, so the pill
  // follows it directly or drops to the next line.
  return (
    <div
      ref={box}
      data-key="live-context"
      data-wraps={wraps ? 'true' : 'false'}
      style={{ display: 'flex', flexWrap: wraps ? 'wrap' : 'nowrap', alignItems: 'center', gap: 12, rowGap: 8 }}
    >
      <div style={{ flex: wraps ? '0 1 auto' : '1 1 auto', minWidth: 0 }}>
        <LiveText text="Lumetra" size={17} height={1.35} weight={600} />
        <LiveText text="Камера · Wi-Fi" size={12} height={1.4} color="muted" />
      </div>
      <div
        data-key="live-status-pill"
        data-dot={dot}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          flex: 'none',
          padding: '4px 10px',
          borderRadius: 999,
          border: '1px solid var(--hub-border)',
          background: 'var(--hub-surface)',
        }}
      >
        <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: '50%', background: `var(--hub-${dot})` }} />
        <LiveText text={livePhaseLabel(view.phase)} size={12} height={1.4} weight={600} dataKey="live-phase-label" />
      </div>
    </div>
  );
}

/**
 * Takes no props: it reads the same in both layouts and in every phase.
 */
function LiveFooter() {
  return (
    <div
      data-key="live-page-footer"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 10, paddingTop: 14, borderTop: '1px solid var(--hub-border)' }}
    >
      <LiveGlyph name="live" size={20} color="muted" />
      <LiveText text={'LIVE — просмотр с камеры.\nСохранённые файлы — во вкладке «Записи».'} size={12} height={1.5} color="muted" />
    </div>
  );
}

/**
 * Holds no state of its own. It builds the player and the controls once as elements, then places
 * them in one of two layouts; full screen, retry and open camera go to the player, the command
 * callbacks to the capture panel.
 */
export function LiveScreen(props: LiveScreenProps) {
  const { view, media, wide } = props;
  const largeText = isLargeText(useTextScale(), 11);
  // The wide and narrow layouts put this block under different parent types, so React remounts the
  // player and everything below it when `wide` flips. State that must outlive a resize has to be
  // kept above this component.
  const playerBlock = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <LivePlayer
        view={view}
        media={media}
        onToggleFullscreen={props.onFullscreen}
        onRetry={props.onRetry}
        onOpenCamera={props.onOpenCamera}
        wide={wide}
        fullscreen={false}
      />
      <LiveText text="Показатели появятся после ответа камеры." size={11} height={1.45} color="muted" dataKey="live-stream-note" />
    </div>
  );
  // `fullscreen` and `compactHeight` are fixed to false because this is the page's own copy of the
  // panel. The extra note appears only in the `unknown` phase; in other phases missing figures
  // show just as dashes in the cards.
  const controlsBlock = (
    <div data-key="live-controls" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <LiveCapturePanel
        view={view}
        onPhoto={props.onPhoto}
        onVideo={props.onVideo}
        onAudio={props.onAudio}
        onImportant={props.onImportant}
        onCheckCommandStatus={props.onCheckCommandStatus}
        wide={wide}
        fullscreen={false}
        compactHeight={false}
      />
      <LiveTelemetry metrics={view.metrics} wide={wide} />
      {view.phase === 'unknown' ? (
        <LiveText
          text="Камера не передала показатели. Значения появятся после их получения."
          size={11}
          height={1.45}
          color="muted"
          dataKey="live-metrics-missing"
        />
      ) : null}
    </div>
  );
  // The footer's place depends on the layout: under the player in the wide left column, last of
  // all in the narrow one. The controls column has a fixed width, 340 or 400 with large text, and
  // the player takes the rest.
  return (
    <HubScrollBody dataKey="live-scroll">
      <div data-key="live-page" data-layout={wide ? 'wide' : 'narrow'} style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <LiveContext view={view} largeText={largeText} />
        <LiveText text="Видео с камеры" size={13} height={1.4} weight={600} dataKey="live-demo-line" />
        {wide ? (
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 20 }}>
            <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 18 }}>
              {playerBlock}
              <LiveFooter />
            </div>
            <div style={{ flex: 'none', width: largeText ? 400 : 340 }}>{controlsBlock}</div>
          </div>
        ) : (
          <>
            {playerBlock}
            {controlsBlock}
            <LiveFooter />
          </>
        )}
      </div>
    </HubScrollBody>
  );
}
