/*
 * Shows one saved file over the whole page and takes its entire state from `source`: a value opens
 * the overlay, undefined closes it. The component keeps no open flag of its own, so both ways of
 * closing, the button and the overlay's dismissal, only call `onClose`. The owner answers by
 * clearing `source`, and that render takes the overlay away. The file's `kind` picks the element
 * that plays or draws its `uri`.
 */
import { Button, Dialog, Modal, ModalOverlay } from 'react-aria-components';
import type { WireSavedSource } from '../../../src/features/transfers/ui/transfers_bridge_api.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';

/**
 * Views one saved file full screen from its loopback address: the page's player for videos and
 * audio, the picture for photos. Closing gives the file's server back.
 */
export function SavedFileViewer({ source, onClose }: { source: WireSavedSource | undefined; onClose: () => void }) {
  // The body is guarded by its own undefined check besides `isOpen`, because name, kind and uri
  // can be read only from a present source. A kind that is neither photo nor audio falls through
  // to the video player.
  return (
    <ModalOverlay
      isOpen={source !== undefined}
      onOpenChange={(open) => {
        // Escape arrives here as a change to closed. The overlay is controlled, so it stays up
        // until the owner clears `source`.
        if (!open) onClose();
      }}
      isDismissable
      style={{ position: 'fixed', inset: 0, zIndex: 40, background: '#000' }}
    >
      <Modal style={{ width: '100%', height: '100%' }}>
        <Dialog aria-label={source?.name ?? ''} data-key="saved-file-viewer" style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', outline: 'none' }}>
          {source === undefined ? null : (
            <>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 8 }}>
                <Button
                  aria-label="Закрыть"
                  data-key="saved-file-viewer-close"
                  onPress={onClose}
                  style={{ width: 48, height: 48, border: 'none', borderRadius: 24, background: 'transparent', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                >
                  <ContourIcon name="close" size={24} color={0xffffffff} />
                </Button>
                <ContourCopy text={source.name} size={14} mono color={0xffffffff} />
              </div>
              <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {source.kind === 'photo' ? (
                  <img src={source.uri} alt={source.name} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
                ) : source.kind === 'audio' ? (
                  <audio src={source.uri} controls autoPlay data-key="saved-file-media" />
                ) : (
                  <video src={source.uri} controls autoPlay data-key="saved-file-media" style={{ maxWidth: '100%', maxHeight: '100%' }} />
                )}
              </div>
            </>
          )}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
