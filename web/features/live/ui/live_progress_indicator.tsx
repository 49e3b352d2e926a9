/*
 * Draws a waiting indicator in one of two forms, chosen by the reduced-motion setting: a still
 * glyph, or an SVG arc that an effect turns through the Web Animations API once React has attached
 * the ref.
 */
import { useEffect, useRef } from 'react';
import { cssColor, type Argb } from '../../../app/theme/argb.js';
import { useReducedMotion } from '../../../app/theme/use_media_query.js';
import { LiveGlyph } from '../../../contour/live_primitives.js';

export interface LiveProgressIndicatorProps {
  size: number;
  color: Argb;
  dataKey?: string;
}

/**
 * An indeterminate circular indicator: a quarter arc turning once a second, or the "refresh"
 * glyph when the platform asks for reduced animations.
 */
export function LiveProgressIndicator({ size, color, dataKey }: LiveProgressIndicatorProps) {
  const reduced = useReducedMotion();
  const arc = useRef<SVGSVGElement>(null);
  useEffect(() => {
    const element = arc.current;
    // Without `animate` the arc is still drawn, it just does not turn.
    if (reduced || element === null || typeof element.animate !== 'function') return undefined;
    const turning = element.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: 1_000,
      iterations: Infinity,
    });
    // The animation has no end of its own, so it is cancelled on unmount and when the motion
    // setting changes.
    return () => turning.cancel();
  }, [reduced]);
  if (reduced) {
    return (
      <span data-key={dataKey} data-indicator="refresh" style={{ display: 'inline-flex', flex: 'none' }}>
        <LiveGlyph name="refresh" size={size} color={color} />
      </span>
    );
  }
  const stroke = Math.max(1.5, size / 10);
  // Half the stroke lies outside the radius: size 20 gives stroke 2 and radius 9, so the ring ends
  // exactly at the box edge.
  const radius = (size - stroke) / 2;
  // Dash lengths are measured along this: 0.28 of it is drawn, and a gap of the full length keeps
  // a second dash from showing.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      ref={arc}
      data-key={dataKey}
      data-indicator="progress"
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
        stroke={cssColor(color)}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.28} ${circumference}`}
      />
    </svg>
  );
}
