import { Button } from 'react-aria-components';
import { HubThemeAction } from '../../../app/theme/hub_theme_action.js';
import { ActionSurface } from '../../../contour/action_surface.js';
import { ContourTooltip } from '../../../contour/contour_tooltip.js';
import { LiveGlyph, type LiveGlyphName } from '../../../contour/live_primitives.js';

export interface HubHeaderActionsProps {
  onSettings: () => void;
  /** The LIVE tab is selected. */
  live: boolean;
}

/** The theme menu and the camera settings action, keyed for the tab they stand on. */
export function HubHeaderActions({ onSettings, live }: HubHeaderActionsProps) {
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

function HeaderAction({
  label,
  glyph,
  onPressed,
  dataKey,
}: {
  label: string;
  glyph: LiveGlyphName;
  onPressed: () => void;
  dataKey: string;
}) {
  return (
    <ContourTooltip text={label}>
      <Button
        data-key={dataKey}
        aria-label={label}
        onPress={onPressed}
        style={({ isFocusVisible }) => ({
          display: 'inline-flex',
          padding: 0,
          border: 'none',
          borderRadius: 8,
          background: 'transparent',
          cursor: 'pointer',
          outline: isFocusVisible ? '2px solid var(--hub-muted)' : 'none',
          outlineOffset: 1,
        })}
      >
        {({ isHovered, isPressed }) => (
          <ActionSurface highlighted={isHovered || isPressed}>
            <LiveGlyph name={glyph} size={20} />
          </ActionSurface>
        )}
      </Button>
    </ContourTooltip>
  );
}
