/*
 * Draws a circular progress indicator as an SVG track with an arc over it and a percentage or icon
 * in the centre. A known fraction sets the arc's length and the percentage; an unknown one gives a
 * fixed quarter arc, which may turn, and an icon. The drawing is hidden from screen readers, which
 * get the label and value text of the outer element instead.
 */
import { brandBlue } from '../../app/theme/hub_colors.js';
import { cssColor } from '../../app/theme/argb.js';
import { useReducedMotion } from '../../app/theme/use_media_query.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';

export interface ContourProgressRingProps {
  /** 0..1, or none when the size is unknown. */
  fraction: number | undefined;
  /**
   * The accessible name of the progress bar; it is not drawn.
   */
  label: string;
  /**
   * Read by screen readers in place of a percentage; on screen the download icon stands there.
   */
  unknownText: string;
  diameter: number;
  /** The tab is shown; a hidden tab's ring does not turn. */
  active?: boolean;
}

/**
 * In units of the 100 by 100 viewBox, not pixels. Half of the stroke width of 7 lies outside the
 * radius, so the ring reaches 48.5 of the 50 available and is not clipped.
 */
const radius = 45;
const circumference = 2 * Math.PI * radius;

/**
 * A track circle with a brand-blue arc: the fraction from the top clockwise, or, without one, a
 * quarter arc turning once every 2 s (standing still when animations are reduced).
 */
export function ContourProgressRing({ fraction, label, unknownText, diameter, active = true }: ContourProgressRingProps) {
  const reduced = useReducedMotion();
  // A fraction of 0 still gives "0%"; only undefined counts as unknown. Rounding means 0.996
  // already reads "100%".
  const percent = fraction === undefined ? undefined : `${Math.round(fraction * 100)}%`;
  const turning = fraction === undefined && !reduced;
  // The arc is a dash of this share of the circumference: 0.25 gives about 70.7 of 282.7, followed
  // by a gap long enough to hide the rest.
  const sweep = fraction === undefined ? 0.25 : fraction;
  // The arc is left out at 0 because its round caps would still paint a dot. Its own -90 degree
  // rotation moves the start from the right to the top, apart from the group's turning. An
  // inactive ring pauses its animation instead of removing it, so it resumes from the same angle.
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuetext={percent ?? unknownText}
      data-key="progress-ring"
      data-turning={turning ? 'true' : 'false'}
      style={{ position: 'relative', flex: 'none', width: diameter, height: diameter }}
    >
      <svg aria-hidden="true" viewBox="0 0 100 100" width={diameter} height={diameter} style={{ display: 'block' }}>
        <circle cx={50} cy={50} r={radius} fill="none" strokeWidth={7} style={{ stroke: 'var(--hub-border)' }} />
        <g
          className={turning ? 'hub-ring-turn' : undefined}
          style={{
            transformOrigin: '50px 50px',
            animation: turning ? 'hub-ring-turn 2s linear infinite' : 'none',
            animationPlayState: active ? 'running' : 'paused',
          }}
        >
          {sweep > 0 ? (
            <circle
              data-key="progress-arc"
              cx={50}
              cy={50}
              r={radius}
              fill="none"
              stroke={cssColor(brandBlue)}
              strokeWidth={7}
              strokeLinecap="round"
              strokeDasharray={`${circumference * sweep} ${circumference}`}
              transform="rotate(-90 50 50)"
            />
          ) : null}
        </g>
      </svg>
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {percent === undefined ? (
          <ContourIcon name="downloads" size={25} />
        ) : (
          <ContourCopy text={percent} size={23} weight={600} height={1.2} />
        )}
      </div>
      <style>{'@keyframes hub-ring-turn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}
