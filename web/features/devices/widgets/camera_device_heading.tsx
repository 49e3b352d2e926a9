/*
 * Draws the fixed camera title and, next to it, a chip with the status text and a small dot. The
 * text size setting decides the layout: side by side normally, in a column when the text counts as
 * large. The caller supplies the wording and the connected flag separately, and nothing here
 * checks that they agree.
 */
import { useTextScale } from '../../../app/theme/use_text_scale.js';
import { isLargeText } from '../../../app/theme/text_scale.js';
import { ContourCopy } from '../../../contour/contour_copy.js';

export interface CameraDeviceHeadingProps {
  statusText: string;
  /**
   * Fills the dot with the success colour, or leaves it a hollow ring, and sets `data-connected`.
   * The dot is hidden from screen readers, so `statusText` must carry the meaning by itself.
   */
  connected: boolean;
}

/** The device title with its kind, and the status chip beside it (under it with large text). */
export function CameraDeviceHeading({ statusText, connected }: CameraDeviceHeadingProps) {
  const stacked = isLargeText(useTextScale(), 12);
  // Built once and placed after the title in both layouts. `alignSelf: 'flex-start'` stops the
  // column layout from stretching the chip to full width.
  const chip = (
    <div
      data-key="camera-status"
      data-connected={connected ? 'true' : 'false'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        flex: 'none',
        alignSelf: 'flex-start',
        padding: '5px 10px',
        borderRadius: 999,
        border: '1px solid var(--hub-border)',
        background: 'var(--hub-surface)',
      }}
    >
      <span
        aria-hidden="true"
        data-key="camera-status-dot"
        style={{
          flex: 'none',
          width: 6,
          height: 6,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `1px solid ${connected ? 'var(--hub-success)' : 'var(--hub-text)'}`,
          background: connected ? 'var(--hub-success)' : 'transparent',
        }}
      />
      <ContourCopy text={statusText} size={12} height={1.4} weight={600} />
    </div>
  );
  return (
    <div
      data-key="camera-heading"
      data-layout={stacked ? 'stacked' : 'beside'}
      style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: stacked ? 10 : 12 }}
    >
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <ContourCopy text="Lumetra" size={26} height={1.25} weight={600} spacing={-0.26} heading />
        <ContourCopy text="Камера · Wi-Fi" size={13} height={1.5} color="muted" />
      </div>
      {chip}
    </div>
  );
}
