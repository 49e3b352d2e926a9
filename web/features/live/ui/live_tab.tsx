/**
 * The LIVE tab's slot in the shell: the page's live scope fed from the bridge, the LIVE screen (or
 * the disconnected placeholder while no camera is there), and the surface drain that holds the
 * video while a live source exists but the tab is not shown.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type {} from '@hub/bridge/contract/shell_api.js';
import type { LiveViewData } from '@hub/features/live/domain/live_view_data.js';
import { useHubColors } from '../../../app/theme/theme_context.js';
import { useWindowSize } from '../../../contour/use_window_size.js';
import { useBridgeClient, useProvider } from '../../../bridge/hub_bridge.js';
import { detach } from '@hub/runtime/async/detach.js';
import { CameraDisconnectedContent } from '../../devices/widgets/camera_disconnected_content.js';
import { mpegtsLiveEngineFactory } from '../player/mpegts_live_engine_factory.js';
import { heldFrameScope, liveFrameHoldProvider } from './live_frame_hold.js';
import { BridgeLiveHub } from './live_hub_bridge.js';
import { liveHubProvider, type LiveCommand } from './live_hub_port.js';
import { LiveMedia, LiveSurfaceDrain } from './live_media.js';
import { LivePageScope, useHasLiveScope, useLiveScope, useLiveScopeValue } from './live_page_scope.js';
import { liveViewProvider, livePlaybackSourceProvider } from './live_page_state.js';
import { livePlaybackEnvironmentProvider } from './live_playback_resource.js';
import { LiveScreen } from './live_screen.js';
import { decodeWireLiveView } from './live_view_wire.js';

/** Sets the scope's copies of the hub's live source, view and frame scope as the bridge delivers them. */
function LiveBridgeFeed() {
  const scope = useLiveScope();
  const source = useProvider('live.source');
  const view = useProvider('live.view');
  const camera = useProvider('camera.state');
  const previous = useRef<LiveViewData | undefined>(undefined);

  const sourceValue = source.state === 'data' ? (source.value ?? undefined) : undefined;
  useEffect(() => {
    scope.read(livePlaybackSourceProvider.notifier).set(sourceValue);
  }, [scope, sourceValue]);

  const wireView = view.hasValue ? view.value : undefined;
  useEffect(() => {
    if (wireView === undefined) return;
    const decoded = decodeWireLiveView(wireView, previous.current);
    previous.current = decoded;
    scope.read(liveViewProvider.notifier).set(decoded);
  }, [scope, wireView]);

  // The hub decides which connections hold a picture and asks for it; the page only draws it.
  const frameScope = heldFrameScope(camera.hasValue ? camera.value : undefined);
  useEffect(() => {
    scope.read(liveFrameHoldProvider).bindConnection(frameScope);
  }, [scope, frameScope]);
  return null;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Answers the hub's capture requests with the picture the page's frame store takes. */
function LiveFrameServer() {
  const scope = useLiveScope();
  const client = useBridgeClient();
  useEffect(() => {
    // Every connection is a new window for the hub: attach again each time one is up.
    const attach = () => {
      if (client.status === 'connected') detach(client.call('live.frame.attach', undefined), () => undefined);
    };
    attach();
    const stopStatus = client.onStatus(attach);
    const stopEvents = client.onEvent('live.frame.capture', (payload) => {
      const { request, epoch } = payload;
      if (!Number.isInteger(request) || !Number.isInteger(epoch)) return;
      const frames = scope.read(liveFrameHoldProvider);
      const answer = async () => {
        // The player's first frame may have started a capture already: that one answers.
        const stored = await frames.captureOrJoin();
        const bytes = stored ? frames.bytes : undefined;
        await client.call('live.frame.answer', { request, epoch, png: bytes === undefined ? null : toBase64(bytes) });
      };
      detach(answer(), () => undefined);
    });
    return () => {
      stopStatus();
      stopEvents();
    };
  }, [scope, client]);
  return null;
}

/** The live scope of the app's page: the hub over the bridge, mpegts.js as the player. */
export function LiveHubScope({ children }: { children?: ReactNode }) {
  const client = useBridgeClient();
  const [overrides] = useState(() => [
    liveHubProvider.overrideWithValue(new BridgeLiveHub(client)),
    livePlaybackEnvironmentProvider.overrideWithValue({ createEngine: mpegtsLiveEngineFactory }),
  ]);
  return (
    <LivePageScope overrides={overrides}>
      <LiveBridgeFeed />
      <LiveFrameServer />
      {children}
    </LivePageScope>
  );
}

export interface LiveTabProps {
  /**
   * The LIVE tab draws the video itself: the tab is selected and neither the settings overlay nor
   * the full-screen view covers it.
   */
  shown: boolean;
  /** The full-screen view draws the video in the tab's place; no drain is needed then. */
  fullscreen?: boolean;
  onOpenCamera: () => void;
  onFullscreen?: () => void;
}

/** The LIVE screen's command callbacks, for the views of the live scope (the page, full screen). */
export function useLiveCommands(): Readonly<Record<LiveCommand, () => void>> {
  const scope = useLiveScope();
  const [commands] = useState(() => {
    const send = (name: LiveCommand) => () => scope.read(liveHubProvider).command(name);
    return {
      photo: send('photo'),
      video: send('video'),
      audio: send('audio'),
      important: send('important'),
      checkCommandStatus: send('checkCommandStatus'),
      retry: send('retry'),
    };
  });
  return commands;
}

function LiveTabContent({ shown, fullscreen = false, onOpenCamera, onFullscreen }: LiveTabProps) {
  const view = useLiveScopeValue(liveViewProvider);
  const source = useLiveScopeValue(livePlaybackSourceProvider);
  const camera = useProvider('camera.state');
  // The hub decides what counts as live-capable, as it does for the shell's intent.
  const capability = useProvider('shell.liveCapability');
  const live = capability.hasValue && capability.value?.live === true;
  const colors = useHubColors();
  const { width } = useWindowSize();
  const cameraState = camera.hasValue ? camera.value : undefined;
  const cameraAbsent = cameraState === undefined || cameraState.kind === 'idle' || cameraState.kind === 'error';
  const commands = useLiveCommands();

  let page: ReactNode = null;
  if (cameraAbsent) {
    page = <CameraDisconnectedContent onOpenCamera={onOpenCamera} />;
  } else if (view !== undefined) {
    page = (
      <LiveScreen
        view={view}
        media={shown ? <LiveMedia wakeLock captureFrames /> : <div style={{ width: 0, height: 0 }} />}
        onFullscreen={onFullscreen}
        onPhoto={commands.photo}
        onVideo={commands.video}
        onAudio={commands.audio}
        onImportant={commands.important}
        onCheckCommandStatus={commands.checkCommandStatus}
        onRetry={live ? commands.retry : onOpenCamera}
        onOpenCamera={onOpenCamera}
        wide={width >= 840}
      />
    );
  }
  return (
    <>
      {source !== undefined && (cameraAbsent || (!shown && !fullscreen)) ? <LiveSurfaceDrain color={colors.background} /> : null}
      {page}
    </>
  );
}

export function LiveTab(props: LiveTabProps) {
  const hasScope = useHasLiveScope();
  if (hasScope) return <LiveTabContent {...props} />;
  return (
    <LiveHubScope>
      <LiveTabContent {...props} />
    </LiveHubScope>
  );
}
