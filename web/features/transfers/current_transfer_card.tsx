/*
 * Shows the download that is running now, with its ring, name, byte count and cancel button. Two
 * measurements shape the layout: the card's own width picks a smaller ring and gap, and the text
 * scale decides whether the text stands beside the ring or below it. The fraction from
 * transferFraction drives both the ring and the wording of the byte line, so they agree on whether
 * the size is known.
 */
import { useRef } from 'react';
import type { WireTransferJob } from '@hub/bridge/contract/transfers_api.js';
import { useTextScale } from '../../app/theme/use_text_scale.js';
import { ContourButton } from '../../contour/contour_button.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';
import { ContourProgressRing } from './contour_progress_ring.js';
import { transferFraction } from './download_groups.js';
import { recordingType } from '../media/recording_type.js';
import { transferSize } from './transfer_size.js';
import { useElementWidth } from './use_element_width.js';

/**
 * Appears under the byte line and is also handed to the ring as its spoken value.
 */
export const unknownSizeText = 'Размер неизвестен';

/** The running download: its ring, what it is, how far it got, and its cancel button. */
export function CurrentTransferCard({ job, onCancel, active }: { job: WireTransferJob; onCancel: () => void; active: boolean }) {
  const card = useRef<HTMLDivElement>(null);
  // Measures the card rather than the window, since the card may fill just part of it.
  const width = useElementWidth(card);
  const textScale = useTextScale();
  // A width of 0 counts as not measured, so the card starts with the normal ring. At 279 pixels it
  // is narrow, at 280 it is not.
  const narrow = width > 0 && width < 280;
  // 13 is the size of the name and byte lines. At a scale of 1.5 they reach 19.5 and stay beside
  // the ring; at 1.6 they reach 20.8 and move below it.
  const stacked = 13 * textScale > 20;
  const fraction = transferFraction(job);
  // A defined fraction implies a total of at least 1, so the fallback to 0 only satisfies the
  // type. Without a fraction, the line gives just what has been received.
  const bytes =
    fraction === undefined ? `${transferSize(job.received)} получено` : `${transferSize(job.received)} из ${transferSize(job.total ?? 0)}`;
  // Stacking is tested before narrowness for the gap, so a stacked card keeps 18 pixels even when
  // narrow. minWidth 0 on the text column lets it shrink beside the ring, which keeps its size.
  return (
    <div
      ref={card}
      data-key="active-transfer"
      data-job={job.id}
      style={{ padding: 16, borderRadius: 10, border: '1px solid var(--hub-border)', background: 'var(--hub-surface)' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <ContourIcon name="downloads" size={19} />
        <ContourCopy text="ТЕКУЩАЯ ВЫГРУЗКА" size={11} weight={600} spacing={1.4} color="muted" />
      </div>
      <div
        data-layout={stacked ? 'stacked' : 'row'}
        style={{
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          alignItems: stacked ? 'flex-start' : 'center',
          gap: stacked ? 18 : narrow ? 10 : 18,
        }}
      >
        <ContourProgressRing
          fraction={fraction}
          label="Выгружается"
          unknownText={unknownSizeText}
          diameter={narrow ? 88 : 100}
          active={active}
        />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
          <ContourCopy text={recordingType(job.kind)} size={12} color="muted" />
          <ContourCopy text={job.name} size={13} mono />
          <ContourCopy text={bytes} size={13} dataKey="active-transfer-bytes" />
          {fraction === undefined ? <ContourCopy text={unknownSizeText} size={12} color="muted" /> : null}
        </div>
      </div>
      <div style={{ marginTop: 12 }}>
        <ContourButton label="Отменить" outlined onPressed={onCancel} dataKey="cancel-active-transfer" />
      </div>
    </div>
  );
}
