import type { CSSProperties } from 'react';
import { Button } from 'react-aria-components';
import { detach } from '@hub/runtime/async/detach.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { LiveGlyph } from '../../../contour/live_primitives.js';
import { type CameraMenuAction, cameraMenuRows, isCameraMenuActionEnabled } from '../camera_menu_action.js';

export interface ConnectionActionsProps {
  /** The camera state is ready. */
  ready: boolean;
  /** The camera state is busy. */
  busy: boolean;
  /** The ready state's catalog refresh flag (false otherwise). */
  refreshing: boolean;
  /** Runs one action; its failures are the caller's to show. */
  onAction: (action: CameraMenuAction) => Promise<void>;
}

/** Opacity of a row that cannot be used in the camera's current state. */
export const disabledRowOpacity = 0.45;

/** The connection card of the camera settings overlay. */
export function ConnectionActions({ ready, busy, refreshing, onAction }: ConnectionActionsProps) {
  const facts = { ready, busy, refreshing };
  return (
    <div
      data-key="connection-actions"
      style={{
        // As wide as the other cards of the settings page, whose column sets the limit.
        alignSelf: 'flex-start',
        width: '100%',
        borderRadius: 10,
        border: '1px solid var(--hub-border)',
        background: 'var(--hub-surface)',
        overflow: 'hidden',
      }}
    >
      {cameraMenuRows.map((row, i) => {
        const enabled = isCameraMenuActionEnabled(row.action, facts);
        const danger = row.action === 'disconnect';
        return (
          <div key={row.action}>
            {i > 0 ? <div role="separator" style={{ height: 1, background: 'var(--hub-border)' }} /> : null}
            <Button
              data-key={`camera-menu-${row.action}`}
              isDisabled={!enabled}
              onPress={() => detach(onAction(row.action))}
              style={({ isHovered, isFocusVisible, isDisabled }): CSSProperties => ({
                display: 'flex',
                alignItems: 'center',
                gap: 14,
                width: '100%',
                minHeight: 64,
                padding: '12px 16px',
                border: 'none',
                background:
                  !isDisabled && (isHovered || isFocusVisible) ? 'color-mix(in srgb, var(--hub-text) 6%, transparent)' : 'transparent',
                opacity: isDisabled ? disabledRowOpacity : 1,
                cursor: isDisabled ? 'default' : 'pointer',
                textAlign: 'start',
                outline: 'none',
              })}
            >
              <LiveGlyph name={row.glyph} size={22} color={danger ? 'danger' : 'text'} />
              <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0, gap: 2 }}>
                <ContourCopy text={row.title} size={14} height={1.4} weight={600} color={danger ? 'danger' : 'text'} />
                <ContourCopy text={row.subtitle} size={12} height={1.4} color={danger ? 'danger' : 'muted'} />
              </span>
              <LiveGlyph name="right" size={20} color="muted" />
            </Button>
          </div>
        );
      })}
    </div>
  );
}
