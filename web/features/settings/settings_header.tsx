/*
 * Draws the settings page header in one of two layouts, chosen by the user's text scale. In the
 * row layout the title sits between the back button and the theme menu; in the stacked layout it
 * moves above them to get the full width. The window width affects the side margins alone, and
 * going back is left to the caller's handler.
 */
import { HubThemeAction } from '../../app/theme/hub_theme_action.js';
import { isLargeText } from '../../app/theme/text_scale.js';
import { useTextScale } from '../../app/theme/use_text_scale.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { LiveIconButton } from '../../contour/live_primitives.js';
import { pageSideMargin, useWindowSize } from '../../contour/use_window_size.js';

/** The title stands on its own line when the text scale makes 13-point text larger than 19.5. */
export function isSettingsHeaderStacked(textScale: number): boolean {
  // If the scale simply multiplies the size, the boundary is 19.5 / 13 = 1.5.
  return isLargeText(textScale, 13);
}

export interface SettingsHeaderProps {
  backLabel: string;
  onBack: () => void;
}

/** The page header: the caption, the title, the back button and the theme menu. */
export function SettingsHeader({ backLabel, onBack }: SettingsHeaderProps) {
  const { width } = useWindowSize();
  // Also written to data-layout, so the chosen layout can be read from the DOM.
  const stacked = isSettingsHeaderStacked(useTextScale());
  const margin = pageSideMargin(width);
  // Built once and placed in exactly one of the two positions below, so the page keeps a single
  // level-one heading. When stacked, an empty growing spacer takes its place in the row and still
  // pushes the theme menu to the far side.
  const title = (
    <ContourCopy text="Настройки камеры" size={24} height={1.25} weight={600} heading headingLevel={1} dataKey="live-settings-title" />
  );
  const back = <LiveIconButton glyph="back" label={backLabel} onPressed={onBack} dataKey="live-settings-back" />;
  return (
    <header
      data-key="live-settings-header"
      data-layout={stacked ? 'stacked' : 'row'}
      style={{
        flex: 'none',
        minHeight: 112,
        boxSizing: 'border-box',
        padding: `12px ${margin}px 12px`,
        background: 'var(--hub-background)',
        borderBottom: '1px solid var(--hub-border)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 6,
      }}
    >
      <div style={{ paddingLeft: stacked ? 0 : 50 }}>
        <ContourCopy text="Lumetra App" size={12} height={1.4} weight={600} spacing={0.4} color="muted" />
      </div>
      {stacked ? title : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {back}
        {stacked ? <div style={{ flex: '1 1 auto' }} /> : <div style={{ flex: '1 1 auto', minWidth: 0 }}>{title}</div>}
        <div style={{ flex: 'none', display: 'flex' }} data-key="live-settings-theme">
          <HubThemeAction />
        </div>
      </div>
    </header>
  );
}
