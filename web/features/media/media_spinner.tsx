/*
 * Draws a quarter arc and turns it once a second through the Web Animations API. With reduced
 * motion no animation is started and the arc grows to half the ring, so it still reads as a busy
 * mark.
 */
import { useEffect, useRef } from 'react';
import { ProgressBar } from 'react-aria-components';
import { useReducedMotion } from '../../app/theme/use_media_query.js';

export interface MediaSpinnerProps {
  size: number;
  stroke: number;
  /** CSS colour of the arc. */
  color?: string;
  /** Announced label; none hides the ring from assistive technology. */
  label?: string;
  dataKey?: string;
}

/** A turning ring; with reduced animations it stands at one half. */
export function MediaSpinner({ size, stroke, color = 'currentColor', label, dataKey }: MediaSpinnerProps) {
  const reduced = useReducedMotion();
  const ring = useRef<SVGSVGElement>(null);
  useEffect(() => {
    const element = ring.current;
    // The type check covers environments without element.animate, where the ring simply stays
    // still.
    if (reduced || element === null || typeof element.animate !== 'function') return undefined;
    const turning = element.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: 1_000,
      iterations: Infinity,
    });
    // Runs on unmount and when the motion setting changes; otherwise the endless animation would
    // go on.
    return () => turning.cancel();
  }, [reduced]);
  // The stroke straddles the circle's line, so half of it must fit inside: size 36 and stroke 3
  // give 16.5, and 16.5 + 1.5 reaches the edge at 18.
  const radius = (size - stroke) / 2;
  // The dash pattern's gap is a full circumference, so a single arc shows.
  const circumference = 2 * Math.PI * radius;
  const drawing = (
    <svg
      ref={ring}
      aria-hidden="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', flex: 'none' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={reduced ? `${circumference / 2} ${circumference}` : `${circumference / 4} ${circumference}`}
      />
    </svg>
  );
  if (label === undefined) {
    return (
      <span data-key={dataKey} aria-hidden="true" style={{ display: 'inline-flex', flex: 'none' }}>
        {drawing}
      </span>
    );
  }
  return (
    <ProgressBar data-key={dataKey} aria-label={label} isIndeterminate style={{ display: 'inline-flex', flex: 'none' }}>
      {drawing}
    </ProgressBar>
  );
}
