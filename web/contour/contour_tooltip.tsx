/*
 * Shows a text bubble after 600 ms of hovering and removes it 200 ms after the pointer leaves;
 * when `text` is undefined the child is returned with no trigger around it.
 */
import type { ReactNode } from 'react';
import { Tooltip, TooltipTrigger } from 'react-aria-components';
import { ContourCopy } from './contour_copy.js';

/** A tooltip for one focusable control (a react-aria Button). */
export function ContourTooltip({ text, children }: { text: string | undefined; children: ReactNode }) {
  if (text === undefined) return <>{children}</>;
  return (
    <TooltipTrigger delay={600} closeDelay={200}>
      {children}
      <Tooltip className="hub-tooltip" offset={6}>
        <ContourCopy text={text} size={12} height={1.4} color="surface" />
      </Tooltip>
    </TooltipTrigger>
  );
}
