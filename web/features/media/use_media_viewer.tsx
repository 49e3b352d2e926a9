import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';
import { detach } from '@hub/runtime/async/detach.js';
import { FocusReturn } from '../../contour/use_focus_return.js';
import { mediaLaunchGuard } from './media_launch.js';
import { MediaViewer } from './media_viewer.js';
import type { ViewerSource } from './viewer_source.js';
import { useLatest } from '../../contour/use_latest.js';

interface Shown {
  readonly source: ViewerSource;
  readonly closed: () => void;
}

export interface MediaViewerLauncher {
  /** Launches the viewer for what `open` gives (one launch at a time on the page). */
  readonly launch: (open: () => Promise<ViewerSource | undefined>) => void;
  /** The viewer while one is shown: place it anywhere in the screen; it covers the window. */
  readonly viewer: ReactNode;
  /** A viewer covers the screen (whose tiles and rows then count as hidden). */
  readonly showing: boolean;
}

/**
 * The viewer of one screen: launches through the page's launch guard, shows the viewer full screen
 * above everything and leaves it with the back button or Escape. Launch failures go to `showFailure`.
 */
export function useMediaViewer(showFailure: (text: string) => void): MediaViewerLauncher {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const mounted = useRef(false);
  const latest = useLatest(shown);
  const failure = useLatest(showFailure);
  useEffect(() => {
    mounted.current = true;
    const current = latest;
    return () => {
      mounted.current = false;
      // A screen that goes takes its viewer along; the launch then ends.
      current.current?.closed();
    };
  }, [latest]);
  const launch = useCallback(
    (open: () => Promise<ViewerSource | undefined>) => {
      detach(
        mediaLaunchGuard.launch({
          open,
          present: () =>
            mounted.current
              ? (source) =>
                  new Promise<void>((resolve) => {
                    setShown({ source, closed: resolve });
                  })
              : undefined,
          showFailure: (text) => {
            if (mounted.current) failure.current(text);
          },
        }),
      );
    },
    [failure],
  );
  const close = useCallback(() => {
    setShown((current) => {
      current?.closed();
      return undefined;
    });
  }, []);
  const viewer =
    shown === undefined ? null : (
      <ModalOverlay
        isOpen
        isDismissable={false}
        onOpenChange={(open) => {
          if (!open) close();
        }}
        style={{ position: 'fixed', inset: 0, zIndex: 50, background: '#000' }}
      >
        <Modal style={{ width: '100%', height: '100%' }}>
          <FocusReturn />
          <Dialog aria-label={shown.source.name} data-key="media-viewer" style={{ width: '100%', height: '100%', outline: 'none' }}>
            <MediaViewer source={shown.source} onClose={close} />
          </Dialog>
        </Modal>
      </ModalOverlay>
    );
  return { launch, viewer, showing: shown !== undefined };
}
