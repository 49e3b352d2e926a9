/*
 * Renders the strip above the tab content, with the window width and the text scale acting on
 * separate parts of it. The width sets only the side padding, while the text scale decides whether
 * title and actions share a row or stack. A narrow window with normal text therefore keeps the
 * row.
 */
import type { ReactNode } from 'react';
import { useChromeSurfaces, useThemeTextStyle } from '../../../app/theme/themed_controls.js';
import { useTextScale } from '../../../app/theme/use_text_scale.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { pageSideMargin, useWindowSize } from '../../../contour/use_window_size.js';
import { isHeaderStacked } from '../shell_navigation.js';

export interface ContourAppHeaderProps {
  title: string;
  /** The header actions (`HubHeaderActions`). */
  actions: ReactNode;
}

/** The screen header: the brand line, then the tab title and the actions. */
export function ContourAppHeader({ title, actions }: ContourAppHeaderProps) {
  const { width } = useWindowSize();
  // At a scale of 1.5 the size 13 becomes exactly 19.5 and the row stays; at 1.51 it is about 19.6
  // and the actions move under the title, aligned to the end.
  const stacked = isHeaderStacked(useTextScale());
  const margin = pageSideMargin(width);
  const surfaces = useChromeSurfaces();
  // Spread into the title before its heading props, so those win over any of the same name.
  const headline = useThemeTextStyle('headlineMedium');
  return (
    <header
      data-key="screen-header"
      style={{
        flex: 'none',
        padding: `10px ${margin}px 12px`,
        background: surfaces.header,
        borderBottom: '1px solid var(--hub-border)',
      }}
    >
      <ContourCopy text="Lumetra App" size={12} height={1.4} weight={600} spacing={0.4} color="muted" />
      <div
        data-layout={stacked ? 'vertical' : 'horizontal'}
        style={{
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          alignItems: stacked ? 'stretch' : 'center',
          gap: stacked ? 8 : 16,
          marginTop: 4,
        }}
      >
        <div style={{ flex: stacked ? 'none' : '1 1 auto', minWidth: 0 }}>
          <ContourCopy text={title} {...headline} heading headingLevel={1} dataKey="screen-title" />
        </div>
        <div style={{ flex: 'none', alignSelf: stacked ? 'flex-end' : 'center' }}>{actions}</div>
      </div>
    </header>
  );
}
