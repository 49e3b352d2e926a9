/*
 * Draws the placeholder a page shows when it has nothing to list: an icon tile, a heading, then an
 * optional line of text and an optional button, stacked in one column. It holds no state, so what
 * shows follows from the props alone. The text and the button bring their own spacing with them,
 * so leaving one out leaves no gap behind.
 */
import type { ReactNode } from 'react';
import { ContourCopy } from './contour_copy.js';
import { ContourIcon, type ContourIconName } from './contour_icon.js';

export interface HubEmptyStateProps {
  icon: ContourIconName;
  title: string;
  /** None when the title says it all. */
  text?: string;
  /** A `ContourButton`, when the state offers an action. */
  button?: ReactNode;
  /**
   * Moves the column and the lines inside both texts together; left out, everything sits at the
   * start edge.
   */
  centered?: boolean;
  dataKey?: string;
  /** The title's heading level; 1 when the state is the whole page. */
  headingLevel?: 1 | 2 | 3;
  titleKey?: string;
  textKey?: string;
}

export function HubEmptyState({
  icon,
  title,
  text,
  button,
  centered = false,
  dataKey,
  headingLevel,
  titleKey,
  textKey,
}: HubEmptyStateProps) {
  // Places the boxes in the column only. Wrapped lines are aligned by the `align` given to each
  // `ContourCopy`, so both must follow `centered`.
  const align = centered ? 'center' : 'flex-start';
  return (
    <div data-key={dataKey} style={{ display: 'flex', flexDirection: 'column', alignItems: align, gap: 0 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 64,
          height: 64,
          borderRadius: 10,
          background: 'var(--hub-surface)',
          marginBottom: 16,
        }}
      >
        <ContourIcon name={icon} size={32} />
      </div>
      <ContourCopy
        text={title}
        size={23}
        height={1.35}
        weight={600}
        spacing={-0.23}
        heading
        {...(headingLevel === undefined ? {} : { headingLevel })}
        align={centered ? 'center' : 'start'}
        {...(titleKey === undefined ? {} : { dataKey: titleKey })}
      />
      {text === undefined ? null : (
        <>
          <div style={{ height: 8 }} />
          <ContourCopy
            text={text}
            size={14}
            height={1.6}
            align={centered ? 'center' : 'start'}
            {...(textKey === undefined ? {} : { dataKey: textKey })}
          />
        </>
      )}
      {button !== undefined && button !== null ? <div style={{ marginTop: 20 }}>{button}</div> : null}
    </div>
  );
}
