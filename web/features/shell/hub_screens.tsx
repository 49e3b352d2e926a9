/*
 * Composes the app's screens inside the shell and connects them to each other. The shell calls the
 * tabs function with its navigation, the selected index and its facts, and the screens receive
 * these as props, so a screen can open another tab without knowing the shell. The full-screen live
 * view and the settings overlay are likewise built on the shell's request and get its closing
 * handlers. The message scope surrounds everything here because the window title is read from it.
 */
import { useEffect, type ReactNode } from 'react';
import { archiveTab, cameraTab, downloadsTab, recordingsTab } from '@hub/features/shell/domain/shell_facts.js';
import { AppLocalizationsScope, useAppLocalizations } from '../../app/theme/app_localizations_scope.js';
import { CameraScreen } from '../devices/ui/camera_screen.js';
import { CameraSettingsOverlay } from '../settings/camera_settings_overlay.js';
import { LiveHubScope, LiveTab } from '../live/ui/live_tab.js';
import { RecordingsScreen } from '../recordings/recordings_screen.js';
import { TransferExecutionNotice } from '../transfers/transfer_execution_notice.js';
import { TransfersScreen } from '../transfers/transfers_screen.js';
import { AppUpdatePrompt } from '../updates/app_update_prompt.js';
import { HubShell } from './hub_shell.js';
import { ShellLiveFullscreen } from './shell_live_fullscreen.js';

/** The window's title comes from the message set. */
function AppTitle({ children }: { children: ReactNode }) {
  // Read through a hook, so this component has to be rendered inside AppLocalizationsScope.
  const title = useAppLocalizations().appTitle;
  // The document title lies outside React's tree, so it is set in an effect, and again only when
  // the text changes.
  useEffect(() => {
    document.title = title;
  }, [title]);
  return <>{children}</>;
}

/** Everything below the hub connection and its theme (the app root sets both): the messages, the shell. */
export function HubScreens() {
  // The order of the tabs array matters: the shell places screens by index, and the positions must
  // match its labels (camera, recordings, downloads, archive, LIVE). Downloads and archive are the
  // same component told apart by the archive flag, with separate keys so that each keeps its own
  // state. All tabs stay mounted, which is why the recordings and transfer screens are told
  // through shown whether they are selected; LIVE gets inlineMedia instead, as it must not draw
  // the video while something lies over it.
  return (
    <AppLocalizationsScope>
      <AppTitle>
        {/* The download notice takes its own row above the shell, so it never covers the
                header's title and buttons or anything else while a download runs. */}
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <TransferExecutionNotice />
          <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
            <div style={{ position: 'absolute', inset: 0 }}>
              <LiveHubScope>
                <AppUpdatePrompt>
                  <HubShell
                    tabs={(navigate, selected, facts) => [
                      <CameraScreen
                        key="camera"
                        onOpenRecordings={() => navigate(recordingsTab)}
                        parametersRequest={facts.parametersRequest}
                      />,
                      <RecordingsScreen key="recordings" shown={selected === recordingsTab} onOpenCamera={() => navigate(cameraTab)} />,
                      <TransfersScreen
                        key="downloads"
                        archive={false}
                        shown={selected === downloadsTab}
                        onOpenRecordings={() => navigate(recordingsTab)}
                      />,
                      <TransfersScreen
                        key="archive"
                        archive
                        shown={selected === archiveTab}
                        onOpenRecordings={() => navigate(recordingsTab)}
                      />,
                      <LiveTab
                        key="live"
                        shown={facts.inlineMedia}
                        fullscreen={facts.liveFullscreen}
                        onOpenCamera={facts.openCamera}
                        onFullscreen={facts.requestFullscreen}
                      />,
                    ]}
                    fullscreen={(controls) => <ShellLiveFullscreen onLeave={controls.leave} onOpenCamera={controls.openCamera} />}
                    settingsOverlay={(overlay) => (
                      <CameraSettingsOverlay
                        tabLabel={overlay.tabLabel}
                        onBack={overlay.close}
                        onConnectionParameters={overlay.openConnectionParameters}
                      />
                    )}
                  />
                </AppUpdatePrompt>
              </LiveHubScope>
            </div>
          </div>
        </div>
      </AppTitle>
    </AppLocalizationsScope>
  );
}
