/*
 * Draws the preview tile of one recording and watches its thumbnail only while the tile can be
 * seen. For pictures and videos a small watcher component is mounted during that time and passes
 * each hub value up into the tile's state. Phase, picture, badge and retry are worked out from
 * that state on every render, together with the address of a picture the browser failed to decode.
 * Audio and other files get a plain panel that watches nothing.
 */
import { useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import { Button } from 'react-aria-components';
import type { WireMediaItem, WireThumbnail } from '@hub/bridge/contract/media_api.js';
import type { RecordingKind } from '@hub/core/camera/recording.js';
import { useTextScale } from '../../app/theme/use_text_scale.js';
import type { HubValue } from '../../bridge/bridge_client.js';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';
import { ContourTooltip } from '../../contour/contour_tooltip.js';
import { MediaGlyph } from './media_glyphs.js';
import { MediaSpinner } from './media_spinner.js';
import {
  idleThumbnail,
  previewFailedText,
  shownThumbnail,
  thumbnailBadgeText,
  thumbnailRetryOffered,
  viewNotConnectedText,
  type ShownThumbnail,
} from './thumbnail_badge.js';
import { useOnScreen } from './use_on_screen.js';

/** What a tile needs of its row's presentation. */
export interface PreviewPresentation {
  /** Views the recording; none: the tile does not react. */
  readonly open: (() => void) | undefined;
}

export interface MediaPreviewProps {
  /**
   * Also the argument of both hub calls, the watch and the retry, so it decides whose thumbnail is
   * meant.
   */
  item: WireMediaItem;
  kind: RecordingKind;
  /**
   * Goes into labels, tooltips and the retry button's key; it does not select the recording.
   */
  name: string;
  presentation: PreviewPresentation;
  /** The tab is the one shown; a hidden tab's tiles watch nothing. */
  active?: boolean;
}

/** Watches the preview state while mounted and hands each value up. */
function ThumbnailWatch({ item, onValue }: { item: WireMediaItem; onValue: (value: HubValue<WireThumbnail>) => void }) {
  // A hook cannot be called conditionally, so the watch has a component of its own that the tile
  // mounts and unmounts.
  const value = useProvider('media.thumbnail', item);
  // The tile passes its state setter, which React keeps stable, so this runs when the value
  // changes. An inline function would make it run after every render.
  useEffect(() => onValue(value), [value, onValue]);
  return null;
}

/**
 * Badge and retry button are independent: a queued preview can have text and no button. The badge
 * lets pointer events through, so a tap on it still reaches the tile beneath, while the retry
 * button takes its own presses.
 */
function ThumbnailBadge({
  text,
  name,
  phase,
  onRetry,
}: {
  /**
   * Undefined when a picture is shown, and the badge is left out.
   */
  text: string | undefined;
  name: string;
  /**
   * Chooses the mark beside the text: a clock for queued, a spinner for loading, none for other
   * phases.
   */
  phase: ShownThumbnail['phase'];
  onRetry: (() => void) | undefined;
}) {
  const scale = useTextScale();
  // Grows with the text scale between 14 and 24: a scale of 1.5 gives 21, 2 would give 28 and is
  // cut to 24, and 0.8 stays at 14.
  const glyph = Math.min(24, Math.max(14, 14 * scale));
  return (
    <>
      {text === undefined ? null : (
        <div
          aria-hidden="true"
          data-key="thumbnail-badge"
          data-phase={phase}
          style={{
            position: 'absolute',
            top: 7,
            left: 7,
            maxWidth: 'calc(100% - 14px)',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '3px 8px',
            borderRadius: 6,
            background: 'var(--hub-surface)',
            boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
            pointerEvents: 'none',
          }}
        >
          {phase === 'queued' ? <ContourIcon name="clock" size={glyph} /> : null}
          {phase === 'loading' ? <MediaSpinner size={glyph} stroke={2} color="var(--hub-accent)" /> : null}
          <ContourCopy text={text} size={11} />
        </div>
      )}
      {onRetry === undefined ? null : (
        <div style={{ position: 'absolute', right: 7, bottom: 7 }}>
          <ContourTooltip text={`Повторить превью ${name}`}>
            <Button
              data-key={`retry-thumbnail-${name}`}
              aria-label={`Повторить превью ${name}`}
              onPress={onRetry}
              style={({ isHovered, isFocusVisible }): CSSProperties => ({
                width: 48,
                height: 48,
                border: 'none',
                borderRadius: 24,
                background: isHovered || isFocusVisible ? 'var(--hub-border)' : 'var(--hub-surface)',
                boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
                color: 'var(--hub-text)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                outline: 'none',
              })}
            >
              <MediaGlyph name="refresh" size={20} />
            </Button>
          </ContourTooltip>
        </div>
      )}
    </>
  );
}

function StaticPanel({ kind, presentation }: { kind: RecordingKind; presentation: PreviewPresentation }) {
  // The panel takes no press itself. For audio, whether there is a way to open it only decides the
  // wording; any other kind reads as a file.
  const text =
    kind === 'audio'
      ? `Аудиозапись\n${presentation.open === undefined ? 'Прослушивание пока недоступно' : 'Нажмите «Прослушать», чтобы открыть запись.'}`
      : 'Файл';
  return (
    <div
      data-key="media-preview"
      data-kind={kind}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderRadius: 10,
        border: '1px solid var(--hub-border)',
        background: 'var(--hub-canvas)',
      }}
    >
      <ContourIcon name={kind === 'audio' ? 'audio' : 'records'} size={32} />
      <ContourCopy text={text} size={13} />
    </div>
  );
}

/**
 * The 16:9 tile of a recording: its thumbnail (watched only while the tile is on screen on the
 * shown tab), a badge saying why there is no picture yet, a retry where that can help; audio and
 * other files get a static panel. Tapping it views the recording.
 */
export function MediaPreview({ item, kind, name, presentation, active = true }: MediaPreviewProps) {
  // Decided before any hook is called, so a change of kind swaps one component for another and
  // leaves the hook order of each intact.
  if (kind === 'audio' || kind === 'other') return <StaticPanel kind={kind} presentation={presentation} />;
  return <PictureTile item={item} kind={kind} name={name} presentation={presentation} active={active} />;
}

/**
 * The props are all required here because MediaPreview has already filled in the default for
 * active.
 */
function PictureTile({ item, kind, name, presentation, active }: Required<MediaPreviewProps>) {
  const callHub = useCallHub();
  // Points at the outer frame, which is rendered in every state, so visibility is measured on the
  // same element whether or not a picture shows.
  const frame = useRef<HTMLDivElement>(null);
  const visible = useOnScreen(frame, active);
  // Undefined until the watcher delivers a value, and again once watching stops; the tile then
  // shows the idle state.
  const [watched, setWatched] = useState<HubValue<WireThumbnail> | undefined>(undefined);
  // Holds the address that failed rather than a flag. If one address fails and the hub then
  // delivers another, the two differ and the new picture is drawn with no reset.
  const [undecodable, setUndecodable] = useState<string | undefined>(undefined);
  // Unique to each tile, so the description link cannot point into another tile on the page.
  const describedBy = useId();
  // Checks active again, so a tab being hidden stops the watch in that same render, whatever the
  // last visibility reading says.
  const watching = visible && active;
  // Unmounting the watcher does not clear what it passed up. Without this reset, a tile coming
  // back into view would start from its old value.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a preview that stops watching forgets its value
    if (!watching) setWatched(undefined);
  }, [watching]);
  const shownState = watched === undefined ? idleThumbnail : shownThumbnail(watched);
  const url = shownState.url;
  const decodeFailed = url !== null && undecodable === url;
  // A decoding failure happens in the browser, where the hub cannot see it, so it overrides the
  // phase the hub reports.
  const phase = decodeFailed ? 'failed' : shownState.phase;
  const hasPicture = url !== null && !decodeFailed;
  // Picture and badge exclude each other. Without a picture, a decoding failure has its own text
  // and other cases are worded from the hub's phase and issue.
  const badge = hasPicture ? undefined : decodeFailed ? previewFailedText : thumbnailBadgeText(shownState.phase, shownState.issue);
  // The hub restarts the item's stream; until the new one delivers, the state shown stays.
  const retry =
    !hasPicture && (decodeFailed || thumbnailRetryOffered(shownState.phase, shownState.issue))
      ? () => {
          // Forgetting the failed address mounts the image again even if the hub keeps the same
          // address. If it fails once more, onError stores the address and the tile returns to the
          // failed state.
          setUndecodable(undefined);
          // A rejected call is dropped, so the tile goes on showing whatever its state gives,
          // including the retry where that still applies.
          callHub('media.retryThumbnail', item).catch(() => undefined);
        }
      : undefined;
  // When undefined, the tile's button is disabled and the tooltip gives the reason instead of the
  // name.
  const open = presentation.open;
  // The retry button is a sibling of the tile's button, not inside it, because buttons must not be
  // nested and a retry should not open the recording. The description link is added only along
  // with a badge, so it always has a target. The play mark lies over videos even when their
  // picture is absent; photos have none.
  return (
    <div
      ref={frame}
      data-key="media-preview"
      data-kind={kind}
      data-watching={watching ? 'true' : 'false'}
      style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9' }}
    >
      {watching ? <ThumbnailWatch item={item} onValue={setWatched} /> : null}
      <ContourTooltip text={open === undefined ? viewNotConnectedText : `Просмотр ${name}`}>
        <Button
          data-key="media-preview-open"
          aria-label={`Просмотр ${name}`}
          {...(badge === undefined ? {} : { 'aria-describedby': describedBy })}
          isDisabled={open === undefined}
          onPress={open}
          style={({ isFocusVisible }): CSSProperties => ({
            position: 'absolute',
            inset: 0,
            display: 'block',
            padding: 0,
            borderRadius: 10,
            border: '1px solid var(--hub-border)',
            boxShadow: isFocusVisible ? '0 0 0 3px var(--hub-accent)' : 'none',
            background: '#0f172a',
            overflow: 'hidden',
            cursor: open === undefined ? 'default' : 'pointer',
            outline: 'none',
          })}
        >
          {hasPicture ? (
            <img
              src={url}
              alt=""
              aria-hidden="true"
              data-key="media-preview-picture"
              draggable={false}
              onError={() => setUndecodable(url)}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <ContourIcon name={kind === 'photo' || decodeFailed ? 'photo' : 'video'} size={32} color="muted" />
            </span>
          )}
          {kind !== 'photo' ? (
            <span
              aria-hidden="true"
              style={{
                position: 'absolute',
                left: '50%',
                top: '50%',
                transform: 'translate(-50%, -50%)',
                width: 48,
                height: 48,
                borderRadius: 24,
                background: 'rgba(15, 23, 42, 0.6)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ContourIcon name="play" size={20} color={0xffffffff} />
            </span>
          ) : null}
        </Button>
      </ContourTooltip>
      {/* The badge text is the tile's accessible value. */}
      {badge === undefined ? null : (
        <span id={describedBy} hidden data-key="media-preview-value">
          {badge}
        </span>
      )}
      <ThumbnailBadge text={badge} name={name} phase={phase} onRetry={retry} />
    </div>
  );
}
