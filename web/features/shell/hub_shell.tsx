import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type {} from '@hub/bridge/contract/shell_api.js';
import { cameraTab, liveTab } from '@hub/features/shell/domain/shell_facts.js';
import { detach } from '@hub/runtime/async/detach.js';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { HubScrollBody } from '../../contour/hub_scroll_body.js';
import { useWindowSize } from '../../contour/use_window_size.js';
import { useShellBackAction } from './shell_back_action.js';
import { ShellFrame } from './shell_frame.js';
import { isCompactLandscape, shellLayout } from './shell_layout.js';
import { useShellSystemBars } from './shell_system_bars.js';
import { ContourAppHeader } from './widgets/contour_app_header.js';
import { HubHeaderActions } from './widgets/hub_header_actions.js';

/** Tab labels by internal index. */
export const shellTabLabels: readonly string[] = ['Камера', 'Записи', 'Выгрузки', 'Архив', 'LIVE'];

/** What the shell tells the tab screens besides the selection. */
export interface ShellFacts {
  /** Each increment asks the Camera tab to open and show its connection-parameters form. */
  readonly parametersRequest: number;
  readonly settingsOpen: boolean;
  /** The LIVE tab draws the live video itself (selected, nothing over it, not full screen). */
  readonly inlineMedia: boolean;
  /** The full-screen LIVE view is shown and draws the live video. */
  readonly liveFullscreen: boolean;
  /** Leaves LIVE (and its full-screen view) for the Camera tab. */
  readonly openCamera: () => void;
  /** The LIVE screen's full-screen action. */
  readonly requestFullscreen: () => void;
}

/** What the settings overlay is given by the shell. */
export interface SettingsOverlayControls {
  /** The label of the tab the overlay was opened from. */
  readonly tabLabel: string;
  readonly close: () => void;
  /** Closes the overlay, selects the Camera tab and asks it for its connection form. */
  readonly openConnectionParameters: () => void;
}

/** What the full-screen LIVE view is given by the shell. */
export interface FullscreenControls {
  /** Back, Escape, the player's back and its toggle. */
  readonly leave: () => void;
  readonly openCamera: () => void;
}

export interface HubShellProps {
  /**
   * The tab screens by internal index; a missing one is an empty page body. As a function it is
   * given the shell's navigation, for screens that select another tab, the selected index and the
   * shell's other facts.
   */
  tabs?: readonly ReactNode[] | ((navigate: (tab: number) => void, selected: number, facts: ShellFacts) => readonly ReactNode[]);
  /** The camera settings page, shown over the whole shell while open; none: the header's settings action is dimmed. */
  settingsOverlay?: (controls: SettingsOverlayControls) => ReactNode;
  /** The full-screen LIVE view; none: LIVE is never shown full screen. */
  fullscreen?: (controls: FullscreenControls) => ReactNode;
}

// Hidden tabs stay built; their animations wait until they are selected again.
const hiddenTabStyle = '[data-shell-tab="hidden"] * { animation-play-state: paused !important; }';

// A report the hub does not get (the connection just went) is made again by the next mount.
const ignore = (): void => undefined;

/**
 * The app's main screen: the selected tab under the header, with the rail or the bottom bar, the
 * settings page and the full-screen LIVE view over it. Every tab stays built (hidden and inert
 * while not selected), so each keeps its scroll position. The hub hears of every change of the
 * tab and of the settings overlay: it decides from them, the lifecycle and the camera whether
 * live view is wanted.
 */
export function HubShell({ tabs: tabsOrBuild = [], settingsOverlay, fullscreen: fullscreenView }: HubShellProps) {
  const call = useCallHub();
  const camera = useProvider('camera.state');
  const { width, height } = useWindowSize();
  const [tab, setTab] = useState(cameraTab);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [parametersRequest, setParametersRequest] = useState(0);
  const [fullscreenRequested, setFullscreenRequested] = useState(false);
  const [fullscreenDismissed, setFullscreenDismissed] = useState(false);
  const [seenCompactLandscape, setSeenCompactLandscape] = useState(false);
  // What the handlers read: several may run before the next render.
  const latest = useRef({ tab, settingsOpen });

  // Leaving or entering the compact landscape class forgets that the user left the automatic full screen.
  const compactLandscape = isCompactLandscape(width, height);
  if (compactLandscape !== seenCompactLandscape) {
    setSeenCompactLandscape(compactLandscape);
    setFullscreenDismissed(false);
  }

  useEffect(() => {
    detach(call('shell.mount', { ...latest.current }), ignore);
    return () => detach(call('shell.unmount'), ignore);
  }, [call]);

  const selectTab = useCallback((next: number) => {
    latest.current = { ...latest.current, tab: next };
    setTab(next);
  }, []);
  const showSettings = useCallback((open: boolean) => {
    latest.current = { ...latest.current, settingsOpen: open };
    setSettingsOpen(open);
  }, []);

  const navigate = useCallback(
    (next: number) => {
      if (next === latest.current.tab) return;
      selectTab(next);
      detach(call('shell.navigate', { tab: next }), ignore);
    },
    [call, selectTab],
  );
  const openSettings = useCallback(() => {
    showSettings(true);
    detach(call('shell.openSettings'), ignore);
  }, [call, showSettings]);
  const leaveLive = useCallback(() => {
    if (latest.current.settingsOpen) {
      showSettings(false);
    } else {
      setFullscreenRequested(false);
      setFullscreenDismissed(true);
    }
    detach(call('shell.leaveLive'), ignore);
  }, [call, showSettings]);
  const openCamera = useCallback(() => {
    selectTab(cameraTab);
    setFullscreenRequested(false);
    setFullscreenDismissed(true);
    detach(call('shell.openCamera'), ignore);
  }, [call, selectTab]);
  const openConnectionParameters = useCallback(() => {
    showSettings(false);
    selectTab(cameraTab);
    setParametersRequest((request) => request + 1);
    detach(call('shell.cameraMenu', { action: 'settings' }), ignore);
  }, [call, selectTab, showSettings]);
  const requestFullscreen = useCallback(() => setFullscreenRequested(true), []);

  const cameraState = camera.hasValue ? camera.value : undefined;
  const cameraAbsent = cameraState === undefined || cameraState.kind === 'idle' || cameraState.kind === 'error';
  // Without a full-screen view, LIVE stays in its tab in every window.
  const canFullscreen = fullscreenView !== undefined;
  const layout = shellLayout({
    tab,
    settingsOpen,
    fullscreenRequested: fullscreenRequested && canFullscreen,
    fullscreenDismissed,
    compactLandscape: compactLandscape && canFullscreen,
    cameraAbsent,
  });
  const showFullscreen = layout.fullscreen && !settingsOpen;

  useShellBackAction(layout.overlay, leaveLive);
  useShellSystemBars();
  useEffect(() => {
    // The settings page takes its own Escape.
    if (!showFullscreen) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (event.target instanceof Element && event.target.closest('[role="dialog"],[role="alertdialog"]') !== null) return;
      leaveLive();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [showFullscreen, leaveLive]);

  const facts: ShellFacts = {
    parametersRequest,
    settingsOpen,
    inlineMedia: layout.inlineMedia,
    liveFullscreen: showFullscreen,
    openCamera,
    requestFullscreen,
  };
  // The handlers read `latest` only when called, never while the screens render.
  // eslint-disable-next-line react-hooks/refs
  const tabs = typeof tabsOrBuild === 'function' ? tabsOrBuild(navigate, tab, facts) : tabsOrBuild;
  return (
    <div data-key="hub-shell" data-overlay={layout.overlay} style={{ position: 'relative', width: '100%', height: '100%' }}>
      <style>{hiddenTabStyle}</style>
      <ShellFrame
        labels={shellTabLabels}
        tab={tab}
        onNavigate={navigate}
        offstage={layout.overlay}
        header={
          <ContourAppHeader
            title={shellTabLabels[tab] ?? ''}
            actions={<HubHeaderActions live={tab === liveTab} onSettings={settingsOverlay === undefined ? undefined : openSettings} />}
          />
        }
      >
        {shellTabLabels.map((label, index) => {
          const selected = index === tab;
          return (
            <div
              key={label}
              data-key={`tab-${index}`}
              data-shell-tab={selected ? 'shown' : 'hidden'}
              inert={!selected}
              aria-hidden={selected ? undefined : true}
              style={{ position: 'absolute', inset: 0, visibility: selected ? 'visible' : 'hidden' }}
            >
              {tabs[index] ?? <HubScrollBody>{null}</HubScrollBody>}
            </div>
          );
        })}
      </ShellFrame>
      {/* eslint-disable react-hooks/refs -- as for the screens above */}
      {settingsOpen && settingsOverlay !== undefined
        ? settingsOverlay({ tabLabel: shellTabLabels[tab] ?? '', close: leaveLive, openConnectionParameters })
        : null}
      {showFullscreen && fullscreenView !== undefined ? fullscreenView({ leave: leaveLive, openCamera }) : null}
      {/* eslint-enable react-hooks/refs */}
    </div>
  );
}
