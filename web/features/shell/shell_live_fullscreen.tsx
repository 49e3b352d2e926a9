/**
 * The full-screen LIVE view over the whole shell: the player filling the area with the capture
 * panel beside or below it. Both the toggle and the back action leave it.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import type {} from '@hub/bridge/contract/shell_api.js';
import { liveTab } from '@hub/features/shell/domain/shell_facts.js';
import { useProvider } from '../../bridge/hub_bridge.js';
import { useFocusReturn } from '../../contour/use_focus_return.js';
import { useWindowSize } from '../../contour/use_window_size.js';
import { visuallyHidden } from '../../contour/visually_hidden.js';
import { LiveCapturePanel } from '../live/ui/live_capture_panel.js';
import { liveHubProvider, type LiveCommand } from '../live/ui/live_hub_port.js';
import { LiveMedia } from '../live/ui/live_media.js';
import { useLiveScope, useLiveScopeValue } from '../live/ui/live_page_scope.js';
import { liveViewProvider } from '../live/ui/live_page_state.js';
import { LivePlayer } from '../live/ui/live_player.js';
import { shellTabLabels } from './hub_shell.js';
import { capturePanelPlacement } from './shell_layout.js';

export interface ShellLiveFullscreenProps {
  /** Back, Escape, the player's back and its full-screen toggle. */
  onLeave: () => void;
  onOpenCamera: () => void;
}

export function ShellLiveFullscreen({ onLeave, onOpenCamera }: ShellLiveFullscreenProps) {
  const scope = useLiveScope();
  const view = useLiveScopeValue(liveViewProvider);
  const capability = useProvider('shell.liveCapability');
  const { width, height } = useWindowSize();
  // The view takes the focus from the tab under it, and gives it back when it goes.
  useFocusReturn();
  const root = useRef<HTMLElement>(null);
  useEffect(() => root.current?.focus({ preventScroll: true }), []);
  const command = (name: LiveCommand) => () => scope.read(liveHubProvider).command(name);
  const live = capability.hasValue && capability.value?.live === true;
  const placement = capturePanelPlacement(width, height);
  const box: CSSProperties = {
    position: 'absolute',
    ...placement.box,
    // A centred box runs the full height over the player's corners: only the panel takes pointers,
    // so the back and full-screen buttons under the box's ends stay within reach.
    ...(placement.centred
      ? { display: 'flex', flexDirection: 'column', justifyContent: 'center', pointerEvents: 'none' }
      : placement.box.width === undefined
        ? {}
        : { overflowY: 'auto' }),
  };
  return (
    // The view stands for the page while the shell under it is hidden: its main region, titled as
    // the tab it enlarges.
    <main
      ref={root}
      tabIndex={-1}
      data-key="live-fullscreen"
      style={{ position: 'absolute', inset: 0, zIndex: 10, background: '#000', outline: 'none' }}
    >
      <h1 style={visuallyHidden}>{shellTabLabels[liveTab]}</h1>
      {view === undefined ? null : (
        <>
          <div style={{ position: 'absolute', inset: 0 }}>
            <LivePlayer
              view={view}
              media={<LiveMedia wakeLock captureFrames />}
              onToggleFullscreen={onLeave}
              onBack={onLeave}
              onRetry={live ? command('retry') : onOpenCamera}
              onOpenCamera={onOpenCamera}
              wide={false}
              fullscreen
            />
          </div>
          <div style={box}>
            <div style={{ pointerEvents: 'auto' }}>
              <LiveCapturePanel
                view={view}
                onPhoto={command('photo')}
                onVideo={command('video')}
                onAudio={command('audio')}
                onImportant={command('important')}
                onCheckCommandStatus={command('checkCommandStatus')}
                wide={false}
                fullscreen
                compactHeight={placement.compactHeight}
                {...(placement.availableHeight === undefined ? {} : { availableHeight: placement.availableHeight })}
              />
            </div>
          </div>
        </>
      )}
    </main>
  );
}
