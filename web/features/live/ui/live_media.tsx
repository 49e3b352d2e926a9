/**
 * The live player's picture on the screen. `LiveMedia` shows the page's one video element in a
 * slot of its own and, on the LIVE screen, lets the frame store read pictures from it;
 * `LiveSurfaceDrain` is its 1×1 invisible copy that holds the element while LIVE is not shown.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cssColor, type Argb } from '../../../app/theme/argb.js';
import { detach } from '@hub/runtime/async/detach.js';
import { liveVideoElement } from '../player/live_video_element.js';
import { readBoundary } from './live_frame_boundary.js';
import { liveFrameHoldProvider } from './live_frame_hold.js';
import { useLiveScope, useLiveScopeValue } from './live_page_scope.js';
import { livePlaybackProvider } from './live_playback_resource.js';
import { offerLiveVideoSlot } from './live_video_slots.js';

export interface LiveMediaProps {
  /** Keep the screen on while the player plays. */
  wakeLock: boolean;
  /** Register this surface as the frame store's capture function. */
  captureFrames: boolean;
}

interface WakeLockLike {
  release(): Promise<void>;
}

/** Holds a screen wake lock while the video plays. */
function useScreenOnWhilePlaying(enabled: boolean): void {
  useEffect(() => {
    const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> } }).wakeLock;
    if (!enabled || wakeLock === undefined) return undefined;
    const video = liveVideoElement();
    let lock: WakeLockLike | undefined;
    let wanted = false;
    const acquire = (): void => {
      wanted = true;
      if (lock !== undefined) return;
      wakeLock.request('screen').then(
        (granted) => {
          if (wanted && lock === undefined) lock = granted;
          else detach(granted.release(), () => undefined);
        },
        // The page may not be allowed to keep the screen on; the picture plays all the same.
        () => undefined,
      );
    };
    const release = (): void => {
      wanted = false;
      const held = lock;
      lock = undefined;
      if (held !== undefined) detach(held.release(), () => undefined);
    };
    if (!video.paused) acquire();
    video.addEventListener('playing', acquire);
    video.addEventListener('pause', release);
    video.addEventListener('emptied', release);
    return () => {
      video.removeEventListener('playing', acquire);
      video.removeEventListener('pause', release);
      video.removeEventListener('emptied', release);
      release();
    };
  }, [enabled]);
}

/** A page that is hidden or closed pauses a playing player; coming back does not resume it. */
function usePauseWhenHidden(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const video = liveVideoElement();
    const pause = (): void => {
      if (document.visibilityState === 'hidden' && !video.paused) video.pause();
    };
    document.addEventListener('visibilitychange', pause);
    window.addEventListener('pagehide', pause);
    return () => {
      document.removeEventListener('visibilitychange', pause);
      window.removeEventListener('pagehide', pause);
    };
  }, [active]);
}

export function LiveMedia({ wakeLock, captureFrames }: LiveMediaProps) {
  const scope = useLiveScope();
  const playback = useLiveScopeValue(livePlaybackProvider);
  const frames = scope.read(liveFrameHoldProvider);
  const boundary = useRef<HTMLDivElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  const [token] = useState(() => ({}));

  useLayoutEffect(() => {
    const host = slot.current;
    if (playback === undefined || host === null) return undefined;
    return offerLiveVideoSlot(host);
  }, [playback]);

  useEffect(() => {
    if (!captureFrames || playback === undefined) {
      frames.unregisterCapture(token);
      return undefined;
    }
    frames.registerCapture(playback, token, () => readBoundary(boundary.current));
    let active = true;
    // After the frame that shows this surface: capture at once if the player already rendered.
    const frame = requestAnimationFrame(() => {
      if (
        active &&
        frames.holdsCapture(token) &&
        !frames.isDisposed &&
        frames.hasConnection &&
        frames.holdsPlayer(playback) &&
        frames.hasRendered
      ) {
        detach(frames.capture(), () => undefined);
      }
    });
    return () => {
      active = false;
      cancelAnimationFrame(frame);
      frames.unregisterCapture(token);
    };
  }, [captureFrames, playback, frames, token]);

  useScreenOnWhilePlaying(wakeLock && playback !== undefined);
  usePauseWhenHidden(playback !== undefined);

  if (playback === undefined) return <div data-key="live-media" data-playback="none" style={{ width: 0, height: 0 }} />;
  return (
    <div
      ref={boundary}
      data-key="live-media"
      data-playback="attached"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' }}
    >
      <div ref={slot} style={{ width: '100%', height: '100%' }} />
    </div>
  );
}

/**
 * The media surface kept in the page while a live source exists but LIVE does not show it: one
 * pixel at the top-left corner, inert, hidden from assistive technology, painted over.
 */
export function LiveSurfaceDrain({ color }: { color: Argb }) {
  return (
    <div
      data-key="live-surface-drain"
      aria-hidden="true"
      inert
      style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden', pointerEvents: 'none', zIndex: 0 }}
    >
      <LiveMedia wakeLock={false} captureFrames={false} />
      <div style={{ position: 'absolute', inset: 0, background: cssColor(color) }} />
    </div>
  );
}
