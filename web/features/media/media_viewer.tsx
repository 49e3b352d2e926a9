/*
 * Shows one source in the viewer frame and lets a MediaViewerSession decide what is on screen. The
 * session reports its state through onChange; that state selects a message, the preparing spinner
 * or the content, and carries the player whose snapshots drive the controls. The media element is
 * rendered before the session starts, because the player is built around it. Closing is tied to
 * unmounting, not to onClose, so each way out of the viewer ends the session.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import type { BridgeClient } from '../../bridge/bridge_client.js';
import { useBridgeClient } from '../../bridge/hub_bridge.js';
import { detach } from '@hub/runtime/async/detach.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ElementPlayer, type PlaybackSnapshot } from './element_player.js';
import { MediaGlyph } from './media_glyphs.js';
import { MediaSpinner } from './media_spinner.js';
import { MediaViewerFrame } from './media_viewer_frame.js';
import { MediaViewerSession, type CameraWatch, type ViewerSessionState } from './media_viewer_session.js';
import { PhotoView } from './photo_view.js';
import { PlaybackControls } from './playback_controls.js';
import type { ViewerSource } from './viewer_source.js';

/** The camera state's ready connection as the viewer compares it. */
function readyConnection(client: BridgeClient): string | null | 'unknown' {
  const value = client.snapshot('camera.state');
  if (value.state === 'error') return null;
  const state = value.value as WireCameraState | undefined;
  // No value has arrived yet. This is kept apart from null, which means the camera is known not to
  // be ready, so that a slow first value isn't taken for a lost camera.
  if (state === undefined) return 'unknown';
  return state.kind === 'ready' ? state.connection.$handle : null;
}

/**
 * Subscribes first, then reports the current connection once, so the session can judge the camera
 * without waiting for a change. That first call comes before the stop function is returned, so the
 * listener must cope with running while its caller doesn't hold it yet.
 */
function cameraWatch(client: BridgeClient): CameraWatch {
  return (listener) => {
    const stop = client.watch('camera.state', undefined, () => listener(readyConnection(client)));
    listener(readyConnection(client));
    return stop;
  };
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity; a new object on
 * each read would make it render again without end.
 */
const stillPlayback: PlaybackSnapshot = { playing: false, positionMs: 0, durationMs: 0, buffering: false };
const noSubscription = () => () => undefined;

export interface MediaViewerProps {
  /**
   * The session keeps the source of the first render, so showing another one needs a fresh mount.
   */
  source: ViewerSource;
  /** Leaves the viewer (the back button); the viewer gives its source back as it goes. */
  onClose: () => void;
}

/** One recording full screen: videos and audio through the page's player, photos as a zoomable picture. */
export function MediaViewer({ source, onClose }: MediaViewerProps) {
  const client = useBridgeClient();
  const element = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const [state, setState] = useState<ViewerSessionState | undefined>(undefined);
  // One session for the mount; its constructor only keeps its parts, and it makes the player (from the
  // media element) only once it starts, after the element is mounted.
  const [session] = useState(
    // eslint-disable-next-line react-hooks/refs
    () =>
      new MediaViewerSession({
        source,
        watchCamera: cameraWatch(client),
        createPlayer: () => {
          // The ref is empty for a photo, which renders no media element.
          const media = element.current;
          if (media === null) throw new Error('No media element');
          return new ElementPlayer(media, source.kind === 'video');
        },
        onChange: setState,
      }),
  );
  // Both refs outlive a repeated effect run, so the session is started once even when React runs
  // the effect twice.
  const started = useRef(false);
  const mounts = useRef(0);
  useEffect(() => {
    const current = session;
    const counter = mounts;
    // Numbers this effect run for the delayed close below. A first run is 1; if a second follows
    // at once the counter is 2, so the first cleanup's microtask finds 2 instead of 1 and leaves
    // the session open. After a real unmount the counter still matches and the session closes.
    const mount = ++counter.current;
    if (!started.current) {
      started.current = true;
      current.start();
    }
    const onVisibility = () => current.setResumed(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      // A remount right after (development's double effects) takes the close back.
      queueMicrotask(() => {
        if (counter.current === mount) detach(current.close());
      });
    };
  }, [session]);
  // Until the first onChange the state is read from the session itself.
  const shown = state ?? session.state;
  const player = shown.player instanceof ElementPlayer ? shown.player : undefined;
  // Both functions are passed without their player, so they have to work when called detached from
  // it.
  const playback = useSyncExternalStore(player?.subscribe ?? noSubscription, player?.snapshot ?? (() => stillPlayback));
  const kind = source.kind;
  const media = kind === 'video' || kind === 'photo';

  // A message wins over preparing, and preparing over the content. For a playing video the body
  // stays undefined, since the video element is the picture.
  let body;
  if (shown.message !== undefined) {
    body = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <ContourCopy text={shown.message} size={15} align="center" color={media ? 0xffffffff : 'text'} dataKey="media-viewer-message" />
      </div>
    );
  } else if (shown.preparing) {
    body = (
      <div
        data-key="media-viewer-preparing"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}
      >
        <MediaSpinner size={36} stroke={3} color={media ? '#fff' : 'var(--hub-accent)'} label="Подготовка файла…" />
        <ContourCopy text="Подготовка файла…" size={15} color={media ? 0xffffffff : 'text'} />
      </div>
    );
  } else if (kind === 'photo') {
    body = <PhotoView uri={source.uri} name={source.name} />;
  } else if (kind === 'audio' || kind === 'other') {
    body = (
      <div data-key="media-viewer-audio" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <MediaGlyph name="headphones" size={96} color="var(--hub-muted)" />
        <ContourCopy text="Аудиозапись" size={17} weight={600} />
      </div>
    );
  }
  // The element is hidden by style and stays mounted, because the session needs it in the ref when
  // preparing ends and the player is made.
  const hideElement = shown.message !== undefined || shown.preparing;
  const mediaElement =
    kind === 'video' ? (
      <video
        ref={element}
        data-key="media-viewer-video"
        playsInline
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          background: '#000',
          display: hideElement ? 'none' : 'block',
        }}
      />
    ) : kind === 'audio' || kind === 'other' ? (
      <audio ref={element} data-key="media-viewer-media" style={{ display: 'none' }} />
    ) : null;

  // The bars may hide themselves only during actual playback; a pause, an unopened file or a
  // message withdraws that permission. A message also removes the playback bar.
  return (
    <MediaViewerFrame
      title={source.name}
      body={
        <>
          {mediaElement}
          {body}
        </>
      }
      controls={
        player !== undefined && shown.message === undefined ? (
          <PlaybackControls player={player} ready={shown.opened} onDark={media} />
        ) : undefined
      }
      video={kind === 'video'}
      photo={kind === 'photo'}
      autoHide={playback.playing && shown.opened && shown.message === undefined}
      onClose={onClose}
    />
  );
}
