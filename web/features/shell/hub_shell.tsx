import { useState, type ReactNode } from 'react';
import { HubScrollBody } from '../../contour/hub_scroll_body.js';
import { ShellFrame } from './shell_frame.js';
import { ContourAppHeader } from './widgets/contour_app_header.js';
import { HubHeaderActions } from './widgets/hub_header_actions.js';

/** Tab labels by internal index. */
export const shellTabLabels: readonly string[] = ['Камера', 'Записи', 'Выгрузки', 'Архив', 'LIVE'];

/** What the shell tells the tab screens besides the selection. */
export interface ShellFacts {
  /** Each increment asks the Camera tab to open and show its connection-parameters form. */
  readonly parametersRequest: number;
  readonly settingsOpen: boolean;
}

/** What the settings overlay is given by the shell. */
export interface SettingsOverlayControls {
  /** The label of the tab the overlay was opened from. */
  readonly tabLabel: string;
  readonly close: () => void;
  /** Closes the overlay, selects the Camera tab and asks it for its connection form. */
  readonly openConnectionParameters: () => void;
}

export interface HubShellProps {
  /**
   * The tab screens by internal index; a missing one is an empty page body. As a function it is
   * given the shell's navigation, for screens that select another tab, the selected index and the
   * shell's other facts.
   */
  tabs?: readonly ReactNode[] | ((navigate: (tab: number) => void, selected: number, facts: ShellFacts) => readonly ReactNode[]);
  /** Opens the camera settings overlay; none (and no overlay): the header's settings action is dimmed. */
  onOpenSettings?: () => void;
  /** The camera settings page, shown over the whole shell while open. */
  settingsOverlay?: (controls: SettingsOverlayControls) => ReactNode;
}

/**
 * The app's main screen: the selected tab under the header, with the rail or the bottom bar. Every
 * tab stays built (hidden and inert while not selected), so each keeps its scroll position.
 */
export function HubShell({ tabs: tabsOrBuild = [], onOpenSettings, settingsOverlay }: HubShellProps) {
  const [tab, setTab] = useState(0);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [parametersRequest, setParametersRequest] = useState(0);
  const tabs = typeof tabsOrBuild === 'function' ? tabsOrBuild(setTab, tab, { parametersRequest, settingsOpen }) : tabsOrBuild;
  const openSettings = onOpenSettings ?? (settingsOverlay === undefined ? undefined : () => setSettingsOpen(true));
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <ShellFrame
        labels={shellTabLabels}
        tab={tab}
        onNavigate={setTab}
        offstage={settingsOpen}
        header={
          <ContourAppHeader
            title={shellTabLabels[tab] ?? ''}
            actions={<HubHeaderActions live={tab === 4} onSettings={openSettings} />}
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
      {settingsOpen && settingsOverlay !== undefined
        ? settingsOverlay({
            tabLabel: shellTabLabels[tab] ?? '',
            close: () => setSettingsOpen(false),
            openConnectionParameters: () => {
              setSettingsOpen(false);
              setTab(0);
              setParametersRequest((request) => request + 1);
            },
          })
        : null}
    </div>
  );
}
