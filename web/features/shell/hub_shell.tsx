import { useState, type ReactNode } from 'react';
import { HubScrollBody } from '../../contour/hub_scroll_body.js';
import { ShellFrame } from './shell_frame.js';
import { ContourAppHeader } from './widgets/contour_app_header.js';
import { HubHeaderActions } from './widgets/hub_header_actions.js';

/** Tab labels by internal index. */
export const shellTabLabels: readonly string[] = ['Камера', 'Записи', 'Выгрузки', 'Архив', 'LIVE'];

export interface HubShellProps {
  /**
   * The tab screens by internal index; a missing one is an empty page body. As a function it is
   * given the shell's navigation, for screens that select another tab, and the selected index.
   */
  tabs?: readonly ReactNode[] | ((navigate: (tab: number) => void, selected: number) => readonly ReactNode[]);
  /** Opens the camera settings overlay; none: the header's settings action is dimmed. */
  onOpenSettings?: () => void;
}

/**
 * The app's main screen: the selected tab under the header, with the rail or the bottom bar. Every
 * tab stays built (hidden and inert while not selected), so each keeps its scroll position.
 */
export function HubShell({ tabs: tabsOrBuild = [], onOpenSettings }: HubShellProps) {
  const [tab, setTab] = useState(0);
  const tabs = typeof tabsOrBuild === 'function' ? tabsOrBuild(setTab, tab) : tabsOrBuild;
  return (
    <ShellFrame
      labels={shellTabLabels}
      tab={tab}
      onNavigate={setTab}
      header={
        <ContourAppHeader
          title={shellTabLabels[tab] ?? ''}
          actions={<HubHeaderActions live={tab === 4} onSettings={onOpenSettings} />}
        />
      }
    >
      {shellTabLabels.map((label, index) => {
        const selected = index === tab;
        return (
          <div
            key={label}
            data-key={`tab-${index}`}
            inert={!selected}
            aria-hidden={selected ? undefined : true}
            style={{ position: 'absolute', inset: 0, visibility: selected ? 'visible' : 'hidden' }}
          >
            {tabs[index] ?? <HubScrollBody>{null}</HubScrollBody>}
          </div>
        );
      })}
    </ShellFrame>
  );
}
