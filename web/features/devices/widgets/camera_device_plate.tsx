import { ContourCopy } from '../../../contour/contour_copy.js';
import { LumetraIllustration } from './lumetra_illustration.js';

/** The framed plate with the camera drawing and the "LUMETRA" mark in its top right corner. */
export function CameraDevicePlate() {
  return (
    <div
      data-key="camera-plate"
      style={{
        position: 'relative',
        height: 206,
        borderRadius: 10,
        border: '1px solid var(--hub-border)',
        background: 'var(--hub-surface)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <LumetraIllustration />
      <div style={{ position: 'absolute', top: 10, right: 12 }}>
        <ContourCopy text="LUMETRA" size={11} height={1.4} mono spacing={1.1} color="muted" />
      </div>
    </div>
  );
}
