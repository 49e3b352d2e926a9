/*
 * Renders the top of the camera's recordings list from a ready camera state: a header with a
 * refresh button, and a separate status area. Neither component keeps state of its own. Pressing
 * refresh only calls `onRefresh`; the button's disabled look, the progress bar and the status text
 * all follow from the next `state` passed in.
 */
import type { CSSProperties } from 'react';
import { Button, ProgressBar } from 'react-aria-components';
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourTooltip } from '../../contour/contour_tooltip.js';
import { MediaGlyph } from '../media/media_glyphs.js';
import { catalogStatusText } from './recordings_texts.js';

/**
 * Narrows the camera state union to its ready member, so the fields below can be read without
 * checks. A caller has to test `kind` before rendering either component.
 */
type Ready = Extract<WireCameraState, { kind: 'ready' }>;

/** The catalog header: "Камера", its caption, the file count and the refresh button, closed by a thin rule. */
export function CatalogContext({ state, caption, onRefresh }: { state: Ready; caption: string | null; onRefresh: () => void }) {
  // The caption falls back only when it is null; an empty string would be shown as it is. The file
  // count appears only while availability is 'ready', so in other states no number is printed. The
  // button is disabled during a refresh, which keeps a second press from starting another one.
  return (
    <div
      data-key="catalog-context"
      style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBottom: 12, borderBottom: '1px solid var(--hub-border)' }}
    >
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ContourCopy text="Камера" size={17} weight={600} heading />
        <ContourCopy text={caption ?? 'HTTP-каталог'} size={13} color="muted" dataKey="catalog-caption" />
        {state.availability === 'ready' ? (
          <ContourCopy text={`${state.itemCount} файлов`} size={13} color="muted" dataKey="catalog-count" />
        ) : null}
      </div>
      <ContourTooltip text="Обновить список записей">
        <Button
          aria-label="Обновить список записей"
          data-key="catalog-refresh"
          isDisabled={state.refreshing}
          onPress={onRefresh}
          style={({ isDisabled, isHovered, isFocusVisible }): CSSProperties => ({
            width: 48,
            height: 48,
            flex: 'none',
            borderRadius: 8,
            border: '1px solid var(--hub-border)',
            background: !isDisabled && (isHovered || isFocusVisible) ? 'var(--hub-border)' : 'transparent',
            color: 'var(--hub-text)',
            opacity: isDisabled ? 0.55 : 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: isDisabled ? 'default' : 'pointer',
            outline: 'none',
          })}
        >
          <MediaGlyph name="refresh" size={22} />
        </Button>
      </ContourTooltip>
    </div>
  );
}

/** The refresh status, a live region: the running refresh, a failed refresh's text, or what it found. */
export function CatalogStatus({ state }: { state: Ready }) {
  // An undefined text means there is nothing to report, and it hides the progress bar too, even if
  // `refreshing` is set.
  const text = catalogStatusText(state);
  // The outer element is rendered even when empty, because screen readers announce changes inside
  // a live region they already know; one inserted together with its text may go unread. The bar is
  // indeterminate, as the state used here gives no measure of progress, and its 40% wide strip is
  // a fixed size rather than a value.
  return (
    <div role="status" aria-live="polite" data-key="catalog-status">
      {text === undefined ? null : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingTop: 12 }}>
          {state.refreshing ? (
            <ProgressBar aria-label="Обновляем список записей…" isIndeterminate style={{ display: 'block', width: '100%' }}>
              <div style={{ position: 'relative', height: 2, overflow: 'hidden', background: 'var(--hub-border)' }}>
                <div
                  className="hub-progress-indeterminate"
                  style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: '40%', background: 'var(--hub-accent)' }}
                />
              </div>
            </ProgressBar>
          ) : null}
          <ContourCopy text={text} size={13} dataKey="catalog-status-text" />
        </div>
      )}
    </div>
  );
}
