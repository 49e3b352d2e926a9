/*
 * Renders the two icon actions at the end of the screen header. The settings handler passes
 * unchanged to a local button component, and its absence alone disables that button, so there is
 * no separate enabled flag to keep in step.
 */
import { Button } from 'react-aria-components';
import { HubThemeAction } from '../../../app/theme/hub_theme_action.js';
import { ActionSurface } from '../../../contour/action_surface.js';
import { ContourTooltip } from '../../../contour/contour_tooltip.js';
import { LiveGlyph, type LiveGlyphName } from '../../../contour/live_primitives.js';

export interface HubHeaderActionsProps {
  /** None: the settings action is shown dimmed and does nothing. */
  onSettings?: () => void;
  /** The LIVE tab is selected. */
  live: boolean;
}

/** The theme menu and the camera settings action, keyed for the tab they stand on. */
export function HubHeaderActions({ onSettings, live }: HubHeaderActionsProps) {
  // The live flag changes only the data-key attributes. These are not React keys, so switching
  // tabs updates the same elements and does not remount the actions.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div data-key={live ? 'live-toggle-theme' : 'hub-toggle-theme'} style={{ display: 'flex' }}>
        <HubThemeAction />
      </div>
      <div data-key={live ? 'live-settings' : 'hub-settings'} style={{ display: 'flex' }}>
        <HeaderAction label="Настройки камеры" glyph="settings" onPressed={onSettings} dataKey="header-settings" />
      </div>
    </div>
  );
}

/**
 * An icon-only button: the label serves both as its tooltip and as its accessible name, since the
 * glyph carries no text.
 */
function HeaderAction({
  label,
  glyph,
  onPressed,
  dataKey,
}: {
  label: string;
  glyph: LiveGlyphName;
  /**
   * Required but may be undefined, so a caller has to pass the missing handler on explicitly, and
   * that dims the button to 0.45.
   */
  onPressed: (() => void) | undefined;
  dataKey: string;
}) {
  return (
    <ContourTooltip text={label}>
      <Button
        data-key={dataKey}
        aria-label={label}
        isDisabled={onPressed === undefined}
        onPress={onPressed}
        style={({ isFocusVisible, isDisabled }) => ({
          display: 'inline-flex',
          padding: 0,
          border: 'none',
          borderRadius: 8,
          background: 'transparent',
          cursor: isDisabled ? 'default' : 'pointer',
          opacity: isDisabled ? 0.45 : 1,
          outline: isFocusVisible ? '2px solid var(--hub-muted)' : 'none',
          outlineOffset: 1,
        })}
      >
        {({ isHovered, isPressed, isDisabled }) => (
          <ActionSurface highlighted={!isDisabled && (isHovered || isPressed)}>
            <LiveGlyph name={glyph} size={20} />
          </ActionSurface>
        )}
      </Button>
    </ContourTooltip>
  );
}
