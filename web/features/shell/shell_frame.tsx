import type { ReactNode } from 'react';
import { useTextScale } from '../../app/theme/use_text_scale.js';
import { useWindowSize } from '../../contour/use_window_size.js';
import { displayPositionOfTab, inDisplayOrder, isWideWindow, navigationRailWidth, tabAtDisplayPosition } from './shell_navigation.js';
import { ContourBottomNavigation } from './widgets/contour_bottom_navigation.js';
import { LiveNavigationRail } from './widgets/live_chrome.js';

export interface ShellFrameProps {
  /** Tab labels in internal-index order. */
  labels: readonly string[];
  /** The selected internal index. */
  tab: number;
  onNavigate: (tab: number) => void;
  /** The screen header (`ContourAppHeader`). */
  header: ReactNode;
  /** The tab stack. */
  children: ReactNode;
  /** Kept built but hidden and inert, while an overlay covers the shell. */
  offstage?: boolean;
}

/**
 * The normal shell: the rail in wide windows (from 840), else the bottom bar; the header over the
 * tab stack on the canvas colour.
 */
export function ShellFrame({ labels, tab, onNavigate, header, children, offstage = false }: ShellFrameProps) {
  const { width } = useWindowSize();
  const textScale = useTextScale();
  const wide = isWideWindow(width);
  return (
    <div
      data-key="shell-frame"
      data-layout={wide ? 'rail' : 'bar'}
      inert={offstage}
      aria-hidden={offstage ? true : undefined}
      style={{
        display: 'flex',
        width: '100%',
        height: '100%',
        background: 'var(--hub-background)',
        visibility: offstage ? 'hidden' : 'visible',
      }}
    >
      {wide ? (
        <div style={{ flex: 'none', width: navigationRailWidth(textScale), height: '100%' }}>
          <LiveNavigationRail
            labels={inDisplayOrder(labels)}
            selected={displayPositionOfTab(tab)}
            onSelect={(position) => {
              const index = tabAtDisplayPosition(position);
              if (index !== undefined) onNavigate(index);
            }}
          />
        </div>
      ) : null}
      <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0, height: '100%' }}>
        {header}
        <main style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', background: 'var(--hub-canvas)' }}>{children}</main>
        {wide ? null : <ContourBottomNavigation labels={labels} tab={tab} onSelect={onNavigate} />}
      </div>
    </div>
  );
}
