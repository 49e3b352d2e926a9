import { ContourCopy } from './contour_copy.js';

export interface ContourSectionProps {
  title: string;
  count: number;
  dataKey?: string;
}

/** A section title with its count at the end of the row. */
export function ContourSection({ title, count, dataKey }: ContourSectionProps) {
  return (
    <div data-key={dataKey} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <ContourCopy text={title} size={17} height={1.35} weight={600} heading />
      </div>
      <ContourCopy text={String(count)} size={12} />
    </div>
  );
}
